// Links of the application's scheme. The sign-in result pages link back with "auth/done" or
// "auth/error"; any link brings the window to the front, and nothing else is read from it:
// the sign-in itself gets its result over the loopback redirect. On Linux a link starts a
// second process, which steps back, so only macOS hands the link itself to the handler.
import { logger as processLogger } from '../core/logger';
import type { Logger } from '../core/logger';

export type DeepLinkResult =
  { readonly path: string; readonly error?: string } | { readonly error: string };

export function parseDeepLink(url: string, log: Logger = processLogger): DeepLinkResult {
  let signal: string;
  try {
    const parsed = new URL(url);
    signal = `/${parsed.host}${parsed.pathname}`.replace(/^\/\//, '/');
  } catch (failure) {
    log.error('Error parsing deep link URL:', failure);
    return { error: 'Invalid deep link URL' };
  }
  if (signal === '/auth/done' || signal === '/auth/success') {
    log.info('OAuth deep link: return-to-app signal received');
    return { path: signal };
  }
  if (signal === '/auth/error') {
    log.warn('OAuth deep link: error signal received');
    return { path: signal, error: 'Authentication failed' };
  }
  log.warn('Unknown deep link path:', signal);
  return { error: 'Unknown deep link path' };
}

export interface DeepLinkHandlerOptions {
  readonly bringToFront: () => void;
  readonly log?: Logger;
}

/** Handles a link the system handed over. */
export function handleDeepLink(url: string, options: DeepLinkHandlerOptions): DeepLinkResult {
  const log = options.log ?? processLogger;
  log.info('Received deep link:', url);
  const result = parseDeepLink(url, log);
  if ('error' in result && result.error !== undefined) {
    log.warn('Deep link error signal:', result.error);
  }
  try {
    options.bringToFront();
  } catch (failure) {
    log.error('Error bringing the window to the front:', failure);
  }
  return result;
}
