// Which request paths carry the bearer token, and how a path is joined to the service base.

/** Paths that never carry a bearer token and never trigger a refresh; matched exactly. */
export const bearerExemptPaths: readonly string[] = Object.freeze([
  'auth/login/',
  'auth/refresh/',
  'desktop/update-policy/',
  'desktop/update-events/',
  'auth/mfa/challenge/totp/',
  'auth/mfa/challenge/recovery/',
  'auth/mfa/challenge/email/send/',
  'auth/mfa/challenge/email/verify/',
]);

/** The part of a request path before the first "?". */
export function pathWithoutQuery(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** True for a non-empty path that is not exempt; a leading "/" makes a path non-exempt. */
export function requiresBearer(url: string | undefined): boolean {
  if (url === undefined || url === '') return false;
  return !bearerExemptPaths.includes(pathWithoutQuery(url));
}

export class UnsafeRequestPathError extends Error {
  readonly code = 'unsafe_request_path';

  constructor() {
    super('Refused a request path that leads away from the service');
    this.name = 'UnsafeRequestPathError';
  }
}

// A scheme ("https:", "javascript:") or a network-path start ("//", "\\", "/\"): the HTTP
// library and URL parsers would take such a path as an address of its own.
const SCHEME = /^[a-z][a-z\d+.-]*:/i;
const NETWORK_PATH = /^[\t\n\r ]*[\\/][\t\n\r ]*[\\/]/;

// URL parsers drop tabs and line breaks, take "\" for "/" and "%2e" for "."; a server may
// decode "%2f" and "%5c" into separators too. Any such "." or ".." segment could climb out of
// the base path.
const URL_IGNORED = /[\t\n\r]/g;
const SEGMENT_SEPARATOR = /[\\/]|%2f|%5c/i;
const ENCODED_DOT = /%2e/gi;

function hasDotSegment(path: string): boolean {
  const cleaned = path.replace(URL_IGNORED, '');
  const end = cleaned.search(/[?#]/);
  const route = end < 0 ? cleaned : cleaned.slice(0, end);
  return route
    .split(SEGMENT_SEPARATOR)
    .some((segment) => /^\.\.?$/.test(segment.replace(ENCODED_DOT, '.')));
}

/**
 * The service address of a request path: the base, exactly one "/", the path. A path that
 * could leave the configured service (absolute, protocol-relative, resolving to another
 * origin, or with a dot segment that climbs out of the base path) is refused so that the
 * bearer token and cookies go nowhere else.
 */
export function resolveServiceUrl(apiBaseUrl: string, path: string): string {
  if (SCHEME.test(path.trimStart()) || NETWORK_PATH.test(path) || hasDotSegment(path)) {
    throw new UnsafeRequestPathError();
  }
  const base = apiBaseUrl.replace(/\/+$/, '');
  const joined = `${base}/${path.startsWith('/') ? path.slice(1) : path}`;
  let resolved: URL;
  try {
    resolved = new URL(joined);
  } catch {
    throw new UnsafeRequestPathError();
  }
  if (resolved.origin !== new URL(base).origin) throw new UnsafeRequestPathError();
  return joined;
}
