// The reference service serving the client from ZENUKO_E2E_CLIENT_DIR, so a
// test can rebuild or stop it without touching the run's shared service.
import { startService } from '../../server/src/service.ts';
import { readSettings } from '../../server/src/settings.ts';

const { app } = await startService(readSettings(process.env), {
  clientDir: process.env.ZENUKO_E2E_CLIENT_DIR,
});
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
