import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { approveAccount } from '../../server/src/domain/accounts';
import { build } from '../../server/test/helper';
import { seedDemo } from '../../server/src/domain/demo';
import type { NavigatorApi, RouteName, ScreenContext } from '../../app/src/platform/screen_context';
import { RecordingCrashReporter } from '../../app/src/platform/crash_reporting';
import { HttpHelper, setAuthToken } from '../../app/src/utils/http';
import { RemoteAuthRepositoryImpl } from '../../app/src/repository/auth/impl/remote';
import { RemoteNewbornRepositoryImpl } from '../../app/src/repository/newborns/impl/remote';
import { MemoryPreferences } from '../../app/src/test_support/memory_preferences';

export const demoPassword = 'contract-demo-password';
export const nurseEmail = 'nurse@demo.test';
export const reviewerEmail = 'reviewer@demo.test';

/** A navigator that only remembers the named routes it was sent to (the 401 redirect). */
export class RecordingNavigator implements NavigatorApi {
  readonly namedRoutes: RouteName[] = [];
  push<T>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }
  pushReplacement<T>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }
  pushReplacementNamed(route: RouteName): void {
    this.namedRoutes.push(route);
  }
  pushNamedAndRemoveAll(route: RouteName): void {
    this.namedRoutes.push(route);
  }
  pushAndRemoveAll(): void {}
  popUntilFirst(): void {}
  pop(): void {}
  maybePop(): Promise<boolean> {
    return Promise.resolve(false);
  }
  canPop(): boolean {
    return false;
  }
}

/**
 * The service listening on a free port over a fresh database (SQLite, or PostgreSQL
 * when TEST_DATABASE_URL is set), with the client's API objects pointed at it.
 */
export interface LiveService {
  app: FastifyInstance;
  baseUrl: string;
  dataDir: string;
  navigator: RecordingNavigator;
  context: ScreenContext;
  preferences: MemoryPreferences;
  crashes: RecordingCrashReporter;
  http: HttpHelper;
  auth: RemoteAuthRepositoryImpl;
  newborns: RemoteNewbornRepositoryImpl;
  /** Signs in through the client's repository and makes its token the bearer token. */
  signIn(email: string, password?: string): Promise<SignedIn>;
  approve(email: string): Promise<void>;
  /** Texts of the mails written to the outbox, oldest first, once the queued ones are out. */
  outbox(): Promise<string[]>;
  close(): Promise<void>;
}

export interface SignedIn {
  userId: number;
  accessToken: string;
}

export async function startLiveService(): Promise<LiveService> {
  const app = await build();
  const dataDir = app.testDataDir;
  await seedDemo(app.db, demoPassword);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  const navigator = new RecordingNavigator();
  const context: ScreenContext = { navigator, mounted: true };
  const preferences = new MemoryPreferences();
  const crashes = new RecordingCrashReporter();
  const http = new HttpHelper(baseUrl, { preferences, crash: crashes });
  const auth = new RemoteAuthRepositoryImpl(http);
  const newborns = new RemoteNewbornRepositoryImpl(http);

  return {
    app,
    baseUrl,
    dataDir,
    navigator,
    context,
    preferences,
    crashes,
    http,
    auth,
    newborns,
    async signIn(email, password = demoPassword) {
      const response = await auth.login(context, email, password);
      const accessToken = response.data?.token?.accessToken;
      const userId = response.data?.user?.id;
      if (response.error !== undefined || accessToken === undefined || userId === undefined) {
        throw new Error(`Sign-in of ${email} failed: ${response.error ?? 'no token or user id'}`);
      }
      setAuthToken(accessToken);
      return { userId, accessToken };
    },
    async approve(email) {
      await approveAccount(app.db, email);
    },
    async outbox() {
      await app.mail.flush();
      const folder = path.join(dataDir, 'outbox');
      let names: string[];
      try {
        names = readdirSync(folder).filter((name) => name.endsWith('.eml'));
      } catch {
        return [];
      }
      return names.sort().map((name) => readFileSync(path.join(folder, name), 'utf8'));
    },
    async close() {
      // Also removes the data folder and any PostgreSQL schema.
      await app.close();
    },
  };
}

/** The six-digit code of the newest reset mail. */
export function latestResetCode(mails: string[]): string {
  for (const mail of [...mails].reverse()) {
    const match = /reset code is (\d{6})/.exec(mail);
    if (match?.[1] !== undefined) return match[1];
  }
  throw new Error('No reset code in the outbox');
}

/** Polls until `probe` gives a value; the service finishes some work after it answers. */
export async function eventually<T>(
  probe: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
