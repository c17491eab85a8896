// The student's theme choice, remembered under "theme_option".
import { ObservableService } from '@/core/observable';
import * as preferences from '@/platform/preferences';

export const ThemeOption = { light: 'light', dark: 'dark', system: 'system' } as const;
export type ThemeOption = (typeof ThemeOption)[keyof typeof ThemeOption];

/** The options in their fixed order: the rows of the theme dialog and the order a stored text is matched in. */
export const themeOptions: readonly ThemeOption[] = [ThemeOption.light, ThemeOption.dark, ThemeOption.system];

const storageKey = 'theme_option';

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
    let stored = 'system';
    try {
      stored = (await preferences.getString(storageKey)) ?? 'system';
    } catch (error) {
      console.log(`Could not read the theme choice: ${String(error)}`);
    }
    this.current = themeOptions.find((option) => option === stored) ?? ThemeOption.system;
    this.notify();
  }

  private async saveThemePreference(option: ThemeOption): Promise<void> {
    try {
      await preferences.setString(storageKey, option);
    } catch (error) {
      console.log(`Could not store the theme choice: ${String(error)}`);
    }
  }
}
