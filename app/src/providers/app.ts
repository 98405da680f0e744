import { ChangeNotifier } from '../platform/change_notifier';
import { reportZoneError } from '../platform/crash_reporting';
import { preferences, type Preferences } from '../platform/preferences';

const darkModeKey = 'isDarkMode';

/**
 * The theme choice. It starts dark and then follows the stored flag; nothing
 * in the app writes that flag, and an absent one means dark.
 */
export class AppProvider extends ChangeNotifier {
  private darkMode = true;

  constructor(private readonly store: Preferences = preferences) {
    super();
    // A store that cannot be read leaves the app dark; the failure is reported like any uncaught one.
    this._loadThemeFromPreferences().catch(reportZoneError);
  }

  get isDarkMode(): boolean {
    return this.darkMode;
  }

  async _loadThemeFromPreferences(): Promise<void> {
    const stored = await this.store.getBool(darkModeKey);
    this.darkMode = stored ?? true;
    // Listeners hear about the load even when the value stays the same.
    this.notifyListeners();
  }
}
