import { ChangeNotifier } from '../platform/change_notifier';
import { crashReporter, reportZoneError, stackOf } from '../platform/crash_reporting';
import { pushMessaging } from '../platform/push_access';
import { DateTime } from '../platform/datetime';
import { preferences, type Preferences } from '../platform/preferences';
import type { ScreenContext } from '../platform/screen_context';
import {
  loginResponseFromJson,
  loginResponseToJson,
  type LoginResponse,
} from '../repository/auth/models/login';
import type { AuthRepository } from '../repository/auth/repository';
import type { NewbornRepository } from '../repository/newborns/repository';
import { holdRequestsUntil, sessionKey, setAuthToken } from '../utils/http';
import { isJsonObject } from '../utils/json';
import { requestPersistentStorage } from '../platform/persistent_storage';

const lastLoginKey = 'lastLogin';

/**
 * How long logout waits for the service before it signs out on the phone
 * alone: a worker handing over the phone must not be kept waiting by a bad line.
 */
export const logoutWaitMs = 5000;

/** What else a worker leaves on the phone besides the session. */
export interface WorkerTraces {
  /** Whether the worker has unsent work (an unfinished admission) on this phone. */
  hasUnfinishedWork(owner: number | undefined): Promise<boolean>;
  /**
   * Clears the worker from memory and from the phone's view (the record in
   * memory, the local inbox, shown notifications, cached answers). Drafts stay,
   * encrypted and locked to their owner.
   */
  forget(): Promise<void>;
}

const noTraces: WorkerTraces = {
  hasUnfinishedWork: () => Promise.resolve(false),
  forget: () => Promise.resolve(),
};

/** Shown when signing in fails in a way the service did not describe. */
export const unexpectedLoginError = 'Try again later';

/** The session of the signed-in worker, its push token and unread count. */
export class AuthProvider extends ChangeNotifier {
  isLoading = false;
  error?: string;
  fcmToken?: string;
  unreadCount?: number;
  loginResponse?: LoginResponse;

  /** Settles once the stored session has been loaded. */
  private readonly initialLoad: Promise<void>;
  /** Settles once the session of the last sign-in has been stored. */
  private sessionWrite: Promise<void> = Promise.resolve();

  constructor(
    readonly authRepository: AuthRepository,
    readonly newbornRepository: NewbornRepository,
    private readonly store: Preferences = preferences,
    private readonly traces: WorkerTraces = noTraces,
  ) {
    super();
    this.initialLoad = this._initAuthState();
  }

  private async _initAuthState(): Promise<void> {
    try {
      const stored = await this.readStoredSession();
      if (stored) {
        this.loginResponse = stored;
        setAuthToken(stored.token?.accessToken ?? '');
      }
    } catch {
      // An unreadable store counts as no session.
    }
    this.notifyListeners();
  }

  /**
   * The stored session, or undefined when there is none or it can no longer
   * be decrypted or read (it is left in place either way).
   */
  private async readStoredSession(): Promise<LoginResponse | undefined> {
    const text = await this.store.getSecretString(sessionKey);
    if (text === undefined) return undefined;
    try {
      return loginResponseFromJson(text);
    } catch {
      return undefined;
    }
  }

  /** Settles once the session of the last sign-in is in the store (or failed to get there). */
  sessionStored(): Promise<void> {
    return this.sessionWrite;
  }

  async isLoggedIn(): Promise<boolean> {
    // The first requests of the screen chosen from this answer need the bearer token.
    await this.initialLoad;
    await this.sessionWrite;
    let stored: LoginResponse | undefined;
    try {
      stored = await this.readStoredSession();
    } catch {
      return false;
    }
    const expires = stored?.token?.atExpires;
    if (expires === undefined) return false;
    return expires > Date.now() / 1000;
  }

  async login(context: ScreenContext, username: string, password: string): Promise<void> {
    this.isLoading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const response = await this.authRepository.login(context, username, password);
      this.isLoading = false;
      if (response.error === undefined) {
        this.error = undefined;
        const session = response.data;
        this.loginResponse = session;
        setAuthToken(session?.token?.accessToken ?? '');
        // The dashboard need not wait for the store; the requests it sends do.
        this.sessionWrite = this.persistSession(session);
        holdRequestsUntil(this.sessionWrite);
        void requestPersistentStorage();
      } else {
        this.error = response.error;
      }
    } catch {
      this.isLoading = false;
      this.error = unexpectedLoginError;
    }
    this.notifyListeners();
  }

  /**
   * Keeps the session for the next start. Where the device cannot store it
   * (storage blocked, or no WebCrypto outside HTTPS) the worker stays signed
   * in for this run rather than being refused; the failure is reported.
   */
  private async persistSession(session: LoginResponse | undefined): Promise<void> {
    try {
      if (session) await this.store.setSecretString(sessionKey, loginResponseToJson(session));
      await this.store.setString(lastLoginKey, DateTime.now().toIso8601String());
    } catch (error) {
      crashReporter().recordError(error, stackOf(error), {
        reason: 'Could not store the session',
        fatal: false,
      });
    }
  }

  /** Forgets the last sign-in failure, so its line no longer shows. */
  clearError(): void {
    if (this.error === undefined) return;
    this.error = undefined;
    this.notifyListeners();
  }

  /** Whether logging out now leaves unsent work of the worker behind on the phone. */
  hasUnfinishedWork(): Promise<boolean> {
    return this.traces.hasUnfinishedWork(this.loginResponse?.user?.id).catch(() => false);
  }

  /**
   * Ends the session on the service and on the phone. When the service cannot
   * be reached in time the phone signs out all the same: the token is
   * forgotten here, and it runs out on the service by itself.
   */
  async logout(context: ScreenContext): Promise<void> {
    await this.sessionWrite;
    await withinTime(async () => {
      // The device is taken off push first, while its session still lets it.
      await pushMessaging()
        .then((messaging) => messaging.deleteToken())
        .catch(reportZoneError);
      await this.authRepository.logout(context).catch(() => undefined);
    }, logoutWaitMs);
    setAuthToken('');
    await Promise.all([this.store.remove(sessionKey), this.traces.forget().catch(reportZoneError)]);
    this.loginResponse = undefined;
    this.unreadCount = undefined;
    this.fcmToken = undefined;
    this.notifyListeners();
  }

  async fetchUnreadNotifs(context: ScreenContext): Promise<void> {
    try {
      const response = await this.newbornRepository.fetchUnread(context);
      if (response.error !== undefined || !isJsonObject(response.data)) return;
      this.unreadCount = parseCount(response.data['unread_count']);
      if ((this.unreadCount ?? 0) !== 0) this.notifyListeners();
    } catch {
      // The badge is a hint; a failed count changes nothing.
    }
  }

  unreadOne(): Promise<void> {
    const count = this.unreadCount ?? 0;
    if (count !== 0) {
      this.unreadCount = count - 1;
      this.notifyListeners();
    }
    return Promise.resolve();
  }

  /**
   * A request was refused with 401 and the stored session is already gone:
   * forget the session, its unread count and what the worker left on the
   * phone here too. The bearer token and push token stay.
   */
  sessionEnded(): void {
    this.loginResponse = undefined;
    this.unreadCount = undefined;
    this.notifyListeners();
    // The next hand on the phone may be another worker's.
    this.traces.forget().catch(reportZoneError);
  }

  async updateFcmToken(context: ScreenContext, token: string): Promise<void> {
    this.fcmToken = token;
    try {
      await this.authRepository.updateFcm(context, token, this.loginResponse?.user?.id ?? 0);
    } catch {
      // The answer is not used; a failed upload is nothing the worker can act on.
    }
    this.notifyListeners();
  }
}

/** Runs the work, waiting for it no longer than the time given. */
async function withinTime(work: () => Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([work(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The count as a number or as a decimal text; anything else gives undefined. */
function parseCount(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const count = Number.parseInt(text, 10);
  return Number.isSafeInteger(count) ? count : undefined;
}
