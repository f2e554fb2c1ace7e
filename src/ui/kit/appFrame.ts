// What the app context's provider draws around the screens: the theme of the effective mode
// with its global style, on macOS the window-drag strips, and the toast stack. The page load
// registers the kit's (registerKitFrame); without one the provider draws its children only.
import type { ComponentType, ReactNode } from 'react';
import { createRegistrationPoint } from '../../common/registration';
import type { Toast } from './toast';

export type ThemeMode = 'light' | 'dark';

export interface AppFrameProps {
  readonly themeMode: ThemeMode;
  readonly isMac: boolean;
  readonly toasts: readonly Toast[];
  readonly dismissToast: (id: string) => void;
  readonly children: ReactNode;
}

export type AppFrame = ComponentType<AppFrameProps>;

const frame = createRegistrationPoint<AppFrame>('The app frame');

/** Registers the frame; the answer unregisters it. */
export function registerAppFrame(component: AppFrame): () => void {
  return frame.register(component);
}

/** The frame as registered, read at each drawing; null while none is. */
export function registeredAppFrame(): AppFrame | null {
  return frame.current();
}
