// The effective theme and the member's choice: "light" or "dark" as chosen, or for "system" the
// desktop's own, followed while it changes. The choice lives in the preferences key "theme";
// the effective theme also in the local-storage key "theme", so the next start draws it at once.
import type { DesktopBridge } from '../../bridge/desktopBridge';
import type { ThemeMode } from '../../kit/appFrame';
import type { AppContextStore, ThemePreference } from './appContextValues';

export type ThemeBridge = Pick<
  DesktopBridge,
  | 'getStoreValue'
  | 'setStoreValue'
  | 'getSystemTheme'
  | 'onSystemThemeChange'
  | 'registerSystemThemeListener'
  | 'unregisterSystemThemeListener'
  | 'removeListener'
  | 'logError'
>;

export interface ThemeFollowerDeps {
  readonly bridge: ThemeBridge;
  readonly storage: { setItem(key: string, value: string): void };
  readonly values: AppContextStore;
}

export interface ThemeFollower {
  /** Reads the stored choice and follows the desktop's changes; the answer stops following. */
  readonly start: () => () => void;
  readonly setAppTheme: (preference: ThemePreference) => void;
}

const isThemeMode = (value: unknown): value is ThemeMode => value === 'light' || value === 'dark';

/** The stored choice; anything else, an empty value among them, means "system". */
export function storedThemePreference(value: unknown): ThemePreference {
  return isThemeMode(value) ? value : 'system';
}

export function createThemeFollower(deps: ThemeFollowerDeps): ThemeFollower {
  const { bridge, storage, values } = deps;
  let active = false;

  function applyMode(mode: ThemeMode): void {
    values.set('themeMode', mode);
    storage.setItem('theme', mode);
  }

  function applySystemTheme(): void {
    bridge.getSystemTheme().then(
      (theme) => {
        // A choice made while the answer travelled wins over it.
        if (active && isThemeMode(theme) && values.get().themePreference === 'system') {
          applyMode(theme);
        }
      },
      (error: unknown) => {
        bridge.logError(`System theme unavailable: ${String(error)}`);
      },
    );
  }

  function setPreference(preference: ThemePreference): void {
    if (values.get().themePreference === preference) return;
    values.set('themePreference', preference);
    bridge.setStoreValue('theme', preference);
    if (preference === 'system') {
      applySystemTheme();
      bridge.registerSystemThemeListener();
    } else {
      applyMode(preference);
      bridge.unregisterSystemThemeListener();
    }
  }

  return {
    start() {
      active = true;
      bridge.onSystemThemeChange((theme) => {
        if (active && values.get().themePreference === 'system' && isThemeMode(theme)) {
          applyMode(theme);
        }
      });
      bridge.getStoreValue('theme').then(
        (stored) => {
          // A choice the member made meanwhile is not undone by the stored one.
          if (active && values.get().themePreference === null) {
            setPreference(storedThemePreference(stored));
          }
        },
        (error: unknown) => {
          bridge.logError(`Theme preference unavailable: ${String(error)}`);
        },
      );
      return () => {
        active = false;
        bridge.removeListener('system_theme_changed');
      };
    },
    setAppTheme(preference) {
      if (preference === 'system') {
        if (values.get().themePreference === 'system') applySystemTheme();
        else setPreference('system');
        return;
      }
      applyMode(preference);
      setPreference(preference);
    },
  };
}
