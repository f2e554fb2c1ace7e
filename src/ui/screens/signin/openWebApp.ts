// Pages of the web app open in the system browser (the window sends new windows there).
import type { DesktopBridge } from '../../bridge/desktopBridge';

export function openWebApp(
  bridge: Pick<DesktopBridge, 'webAppBaseUrl' | 'logWarn'>,
  path = '',
): void {
  const base = bridge.webAppBaseUrl.replace(/\/+$/, '');
  if (base === '') {
    bridge.logWarn('No web app address is configured');
    return;
  }
  window.open(`${base}${path}`, '_blank', 'noopener');
}
