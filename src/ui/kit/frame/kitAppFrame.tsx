// The frame the app context draws around the screens: the active theme with the base style, on
// macOS the drag strips, and the toast stack after the routed screen.
import { useContext } from 'react';
import type { ReactNode } from 'react';
import { ThemeProvider } from 'styled-components';
import { WindowEnvironmentContext } from '../../state/windowEnvironmentContext';
import { registerAppFrame } from '../appFrame';
import type { AppFrameProps } from '../appFrame';
import { BaseStyle } from '../theme/baseStyle';
import { themes } from '../theme/themes';
import { ToastStack } from '../toasts/toastStack';
import { WindowDragStrip, WindowDragStripBottom } from './windowDragStrips';

export function KitAppFrame({
  themeMode,
  isMac,
  toasts,
  dismissToast,
  children,
}: AppFrameProps): ReactNode {
  // The toasts' timers run on the app context's clock.
  const clock = useContext(WindowEnvironmentContext)?.clock;
  return (
    <ThemeProvider theme={themes[themeMode]}>
      <BaseStyle />
      {isMac && <WindowDragStrip data-testid="window-drag-strip" />}
      {children}
      <ToastStack toasts={toasts} dismissToast={dismissToast} clock={clock} clearsTopBanner />
      {isMac && <WindowDragStripBottom data-testid="window-drag-strip-bottom" />}
    </ThemeProvider>
  );
}

/** Puts the kit's frame in the app context's place for it; the answer takes it out again. */
export function registerKitFrame(): () => void {
  return registerAppFrame(KitAppFrame);
}
