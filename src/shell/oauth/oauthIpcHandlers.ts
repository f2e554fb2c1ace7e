// The window's three sign-in channels.
import type { IpcRegistry } from '../platform/ipcRegistry';
import type { OAuthSignIn } from './oauthFlow';

/** "google" when the request names no provider. */
function providerOf(request: unknown): string {
  const provider =
    typeof request === 'object' && request !== null
      ? (request as { provider?: unknown }).provider
      : undefined;
  if (provider === undefined || provider === null) return 'google';
  return typeof provider === 'string' ? provider : typeof provider;
}

export function registerOAuthIpcHandlers(
  ipc: IpcRegistry,
  signIn: Pick<OAuthSignIn, 'handleOAuthRequest' | 'cancelOAuthFlow'>,
): void {
  ipc.handle('start_google_oauth', () => signIn.handleOAuthRequest('google'));
  ipc.handle('start_oauth', (request?: unknown) => signIn.handleOAuthRequest(providerOf(request)));
  ipc.handle('cancel_oauth', () => {
    signIn.cancelOAuthFlow();
    return undefined;
  });
}
