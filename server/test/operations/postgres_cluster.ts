import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The newest PostgreSQL server programs on this machine, or undefined. */
export function postgresBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(path.join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A PostgreSQL cluster of its own in a temporary folder, so a test may stop and
 * start it without touching the server other tests share. initdb and postgres
 * refuse to run as root: as root they run as the postgres user.
 */
export class ThrowAwayCluster {
  readonly folder: string;
  private readonly asRoot = process.getuid?.() === 0;

  private constructor(
    private readonly bin: string,
    readonly port: number,
  ) {
    this.folder = mkdtempSync(path.join(os.tmpdir(), 'zenuko-pg-'));
    if (this.asRoot) {
      const postgresUser = execFileSync('id', ['-u', 'postgres']).toString().trim();
      const postgresGroup = execFileSync('id', ['-g', 'postgres']).toString().trim();
      chownSync(this.folder, Number(postgresUser), Number(postgresGroup));
    }
  }

  static async create(bin: string): Promise<ThrowAwayCluster> {
    const cluster = new ThrowAwayCluster(bin, await freePort());
    cluster.run('initdb', [
      '-D',
      cluster.dataDir,
      '-U',
      'zenuko',
      '--auth=trust',
      '--no-sync',
      '-E',
      'UTF8',
    ]);
    cluster.start();
    return cluster;
  }

  get dataDir(): string {
    return path.join(this.folder, 'data');
  }

  get url(): string {
    return `postgres://zenuko@127.0.0.1:${this.port}/postgres`;
  }

  start(): void {
    this.run('pg_ctl', [
      '-D',
      this.dataDir,
      '-l',
      path.join(this.folder, 'server.log'),
      '-o',
      `-p ${this.port} -k ${this.folder} -c listen_addresses=127.0.0.1 -c fsync=off`,
      '-w',
      'start',
    ]);
  }

  /** As a restart, failover or minor upgrade does: every connection is ended. */
  stop(mode: 'fast' | 'immediate' = 'fast'): void {
    this.run('pg_ctl', ['-D', this.dataDir, '-m', mode, '-w', 'stop']);
  }

  remove(): void {
    try {
      this.stop('immediate');
    } catch {
      // Already stopped.
    }
    rmSync(this.folder, { recursive: true, force: true });
  }

  private run(program: string, args: string[]): void {
    const file = path.join(this.bin, program);
    if (this.asRoot)
      execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' });
    else execFileSync(file, args, { stdio: 'pipe' });
  }
}
