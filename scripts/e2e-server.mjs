// The service for the browser tests: the client built when its build is missing or stale,
// then the service from its sources with the environment Playwright gives
// (PORT, ZENUKO_DATA_DIR, ZENUKO_DEMO_PASSWORD).
import { buildClient, clientBuildIsCurrent, runService } from './service.mjs';

if (!process.env.ZENUKO_DATA_DIR) {
  // A browser test run must never sign in against someone's real data folder.
  console.error('ZENUKO_DATA_DIR must name the data folder of this test run.');
  process.exit(2);
}

if (!clientBuildIsCurrent()) buildClient();
// The browser tests sign in with the demo accounts.
runService({ compiled: false, demo: true });
