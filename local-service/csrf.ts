// The service's CSRF check: a write carries the "csrftoken" cookie and the same value in
// "X-CSRFTOKEN". A page on another site can send neither (the cookie is SameSite=Lax, and
// reading it to copy into the header is what the same-origin rule forbids).
import { randomBytes } from 'node:crypto';
import { CSRF_COOKIE } from '../src/common/serviceContract';

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// A client's first sign-in (with a password or a provider's code) comes before any reply has
// set the cookie, and the token refresh goes out without the cookie store: these take a write
// without the cookie, unless it has an Origin (a page's request; our client sends none).
const COOKIELESS_ROUTES = ['/auth/login/', '/auth/social/login/', '/auth/refresh/'];

export interface CsrfInput {
  method: string;
  /** The route the request reached (its pattern), undefined when none did. */
  route: string | undefined;
  cookieHeader: string | undefined;
  csrfHeader: unknown;
  origin: string | undefined;
}

export function cookieValue(cookieHeader: string | undefined, name: string): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

export function newCsrfCookie(): string {
  return `${CSRF_COOKIE}=${randomBytes(16).toString('hex')}; Path=/; SameSite=Lax`;
}

export function csrfRefused(input: CsrfInput, basePath: string): boolean {
  // Nothing to forge on a route the service does not have: it answers 404.
  if (!UNSAFE_METHODS.has(input.method) || input.route === undefined) return false;
  const cookie = cookieValue(input.cookieHeader, CSRF_COOKIE);
  if (cookie) return input.csrfHeader !== cookie;
  const cookieless = COOKIELESS_ROUTES.some((path) => input.route === `${basePath}${path}`);
  return !cookieless || input.origin !== undefined;
}
