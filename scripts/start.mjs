// npm start: install what is missing, build the client and the service, then run the
// service as a demo: it migrates its database, seeds the demo hospital and its two
// accounts, serves the client and prints how to sign in.
import { ensureInstall } from './ensure-install.mjs';
import { buildClient, buildService, runService } from './service.mjs';

ensureInstall();
buildClient();
buildService();
runService({ compiled: true, demo: true });
