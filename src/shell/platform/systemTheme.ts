// The desktop's colour preference. On Linux Chromium follows the desktop's setting, so the
// window's page reports its prefers-color-scheme and this object keeps the last report.
import { Emitter } from './events';

export interface SystemThemeEvents {
  /** The preference changed. */
  updated: [];
}

export class SystemTheme extends Emitter<SystemThemeEvents> {
  #dark = false;

  /** True when the desktop prefers dark colours; false until a window has reported. */
  get shouldUseDarkColors(): boolean {
    return this.#dark;
  }

  /** A window's page reported the preference. */
  report(dark: boolean): void {
    if (dark === this.#dark) return;
    this.#dark = dark;
    this.emit('updated');
  }
}
