// The two privacy panes of the macOS system settings: the permission rows open them, and they
// are the only addresses "open_system_settings" opens.

export const SYSTEM_SETTINGS_PANES = {
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
} as const;
