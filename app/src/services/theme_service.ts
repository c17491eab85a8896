// The student's theme choice, remembered under "theme_option".
import { ObservableService } from '@/core/observable';
import { logFailure } from '@/platform/logger';
import { ThemeOption, storedTheme } from '@/core/stored_preferences';

export { ThemeOption, themeOptions } from '@/core/stored_preferences';

export class ThemeService extends ObservableService {
  private current: ThemeOption = ThemeOption.system;
  /** Settles when the stored choice has been read. */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this.loadThemePreference();
  }

  get themeOption(): ThemeOption {
    return this.current;
  }

  setTheme(option: ThemeOption): void {
    if (option === this.current) return;
    this.current = option;
    void this.saveThemePreference(option);
    this.notify();
  }

  /** Goes back to following the phone's setting and tells the listeners (at logout); nothing is stored. */
  reset(): void {
    this.current = ThemeOption.system;
    this.notify();
  }

  private async loadThemePreference(): Promise<void> {
    let stored: ThemeOption = ThemeOption.system;
    try {
      stored = await storedTheme.read();
    } catch (error) {
      logFailure('Could not read the theme choice', error);
    }
    this.current = stored;
    this.notify();
  }

  private async saveThemePreference(option: ThemeOption): Promise<void> {
    try {
      await storedTheme.write(option);
    } catch (error) {
      logFailure('Could not store the theme choice', error);
    }
  }
}
