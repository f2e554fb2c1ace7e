import { describe, expect, it } from 'vitest';
import { csrfRefused } from './csrf';
import type { CsrfInput } from './csrf';

const write = (overrides: Partial<CsrfInput>): CsrfInput => ({
  method: 'POST',
  route: '/api/timesheets/',
  cookieHeader: undefined,
  csrfHeader: undefined,
  origin: undefined,
  ...overrides,
});

describe('CSRF check', () => {
  it.each<[string, Partial<CsrfInput>, boolean]>([
    [
      'a write with the cookie and the same header',
      { cookieHeader: 'a=1; csrftoken=t1', csrfHeader: 't1' },
      false,
    ],
    [
      'a write with the cookie and another header',
      { cookieHeader: 'csrftoken=t1', csrfHeader: 't2' },
      true,
    ],
    ['a write with the cookie and no header', { cookieHeader: 'csrftoken=t1' }, true],
    ['a write without the cookie (what a cross-site post sends)', {}, true],
    [
      'a write with an empty cookie and an empty header',
      { cookieHeader: 'csrftoken=', csrfHeader: '' },
      true,
    ],
    ['a DELETE without the cookie', { method: 'DELETE' }, true],
    ['a read without the cookie', { method: 'GET' }, false],
    ['a write to a route the service does not have', { route: undefined }, false],
    ['the first sign-in, without the cookie', { route: '/api/auth/login/' }, false],
    ['the token refresh, without the cookie', { route: '/api/auth/refresh/' }, false],
    [
      'a page posting to the sign-in',
      { route: '/api/auth/login/', origin: 'http://evil.example' },
      true,
    ],
    ['a page posting to the refresh', { route: '/api/auth/refresh/', origin: 'null' }, true],
    [
      'a sign-in with the cookie and another header',
      { route: '/api/auth/login/', cookieHeader: 'csrftoken=t1', csrfHeader: 'x' },
      true,
    ],
  ])('%s: refused %s', (_name, overrides, refused) => {
    expect(csrfRefused(write(overrides), '/api')).toBe(refused);
  });
});
