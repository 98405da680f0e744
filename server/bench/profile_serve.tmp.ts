/*
 * Serves the application over a temporary SQLite database of 10,000 seeded newborns, on a fixed
 * local port, and leaves a nurse's session token in a file for another process to send with its
 * requests. It runs until interrupted.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildApp } from '../src/app.js';
import { seedBench } from './seed.js';
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'i31s-prof-'));
const app = await buildApp({
  database: path.join(dataDir, 'b.sqlite'),
  jwtSecret: randomBytes(32).toString('hex'),
  dataDir,
  jobs: { enabled: false },
  assistant: undefined,
  ai: {},
  push: {},
});
const { hospitalId, userId } = await seedBench(app.db, 10000);
const { access } = await app.tokens.issueSession(
  { userId, hospitalId, role: 'Nurse', epoch: 0 },
  3600,
);
await app.listen({ port: 18931, host: '127.0.0.1' });
// The directory must already exist, since writeFileSync creates only the file.
writeFileSync('/tmp/i31s-prof/token', access.token);
process.on('SIGINT', () => process.exit(0));
