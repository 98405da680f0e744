import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from '@playwright/test';
import { demoPassword } from './app';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const builtClient = path.join(repoRoot, 'app', 'dist');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A service of its own for one test, with its own data folder and its own
 * copy of the built client: the test may stop it (a cut link that no
 * emulation can leak past) or rebuild its client (a redeploy).
 */
export class OwnService {
  private constructor(
    readonly url: string,
    readonly clientDir: string,
    private readonly folder: string,
    private child: ChildProcess | undefined,
  ) {}

  static async start(): Promise<OwnService> {
    const folder = mkdtempSync(path.join(tmpdir(), 'zenuko-own-'));
    const clientDir = path.join(folder, 'client');
    cpSync(builtClient, clientDir, { recursive: true });
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'e2e', 'support', 'service_for_client.mjs')],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          ZENUKO_DATA_DIR: path.join(folder, 'data'),
          ZENUKO_DEMO: '1',
          ZENUKO_DEMO_PASSWORD: demoPassword,
          ZENUKO_E2E_CLIENT_DIR: clientDir,
          LOG_LEVEL: 'warn',
        },
      },
    );
    const service = new OwnService(`http://localhost:${port}`, clientDir, folder, child);
    await expect
      .poll(
        () =>
          fetch(`${service.url}/api/hospitals`).then(
            (response) => response.ok,
            () => false,
          ),
        { message: 'the own service answers', timeout: 60_000 },
      )
      .toBe(true);
    return service;
  }

  /** Ends the service: nothing answers on its port any more. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
