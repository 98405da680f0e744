import { ChangeNotifier } from '../platform/change_notifier';
import { reportZoneError } from '../platform/crash_reporting';
import { rememberFirstScreenTheme } from '../platform/first_screen';
import { preferences, type Preferences } from '../platform/preferences';
import { pushMessaging } from '../platform/push_access';

const darkModeKey = 'isDarkMode';
const notificationsKey = 'notificationsEnabled';

/**
 * The theme choice and the notifications switch. Both start on and then
 * follow the stored flags, absent meaning on; the settings screen changes them.
 */
export class AppProvider extends ChangeNotifier {
  private darkMode = true;
  private notificationsOn = true;
  /** Flags changed before the stored ones were read keep the newer value. */
  private readonly changed = new Set<string>();
  private readonly loaded: Promise<void>;

  constructor(private readonly store: Preferences = preferences) {
    super();
    // A store that cannot be read leaves the defaults; the failure is reported like any uncaught one.
    this.loaded = this._loadThemeFromPreferences().catch(reportZoneError);
  }

  get isDarkMode(): boolean {
    return this.darkMode;
  }

  /** Whether this device may ask for push permission, subscribe and show "New notification". */
  get notificationsEnabled(): boolean {
    return this.notificationsOn;
  }

  /** Settles once the stored flags have been read (or could not be). */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  /** The notifications switch once the stored one has been read: for start-up work that cannot wait for a rebuild. */
  async areNotificationsEnabled(): Promise<boolean> {
    await this.loaded;
    return this.notificationsOn;
  }

  async _loadThemeFromPreferences(): Promise<void> {
    const [dark, notifications] = await Promise.all([
      this.store.getBool(darkModeKey),
      this.store.getBool(notificationsKey),
    ]);
    if (!this.changed.has(darkModeKey)) this.darkMode = dark ?? true;
    if (!this.changed.has(notificationsKey)) this.notificationsOn = notifications ?? true;
    rememberFirstScreenTheme(this.darkMode);
    // Listeners hear about the load even when the value stays the same.
    this.notifyListeners();
  }

  /** Switches the theme at once and keeps the choice. */
  async setDarkMode(value: boolean): Promise<void> {
    this.changed.add(darkModeKey);
    this.darkMode = value;
    this.notifyListeners();
    rememberFirstScreenTheme(value);
    await this.store.setBool(darkModeKey, value);
  }

  /** Keeps the switch; off also removes this device's subscription on the service. */
  async setNotificationsEnabled(value: boolean): Promise<void> {
    this.changed.add(notificationsKey);
    this.notificationsOn = value;
    this.notifyListeners();
    await this.store.setBool(notificationsKey, value);
    if (!value) await (await pushMessaging()).deleteToken();
  }
}
