// Addresses the update screens hand to the system browser: the window sends every new window
// there (https only), so a plain window.open is the road out.
import type { DesktopBridge } from '../../bridge/desktopBridge';

export function openInSystemBrowser(bridge: DesktopBridge, address: string): void {
  if (address === '') {
    bridge.logWarn('No download page address is configured');
    return;
  }
  window.open(address, '_blank', 'noopener');
}
