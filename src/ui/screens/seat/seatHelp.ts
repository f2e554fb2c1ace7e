// The help page on restricted seats opens in the system browser (the window hands https
// addresses on to it).
import type { DesktopBridge } from '../../bridge/desktopBridge';

export function openSeatRestrictedHelp(
  bridge: Pick<DesktopBridge, 'seatRestrictedHelpUrl' | 'logWarn'>,
  open: (url: string) => void = (url) => {
    window.open(url, '_blank', 'noopener');
  },
): void {
  const url = bridge.seatRestrictedHelpUrl;
  if (!/^https:\/\//i.test(url)) {
    bridge.logWarn('No help page on restricted seats is configured');
    return;
  }
  open(url);
}
