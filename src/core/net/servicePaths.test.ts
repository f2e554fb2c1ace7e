import { describe, expect, it } from 'vitest';
import { requiresBearer, resolveServiceUrl } from './servicePaths';

describe('requiresBearer', () => {
  it.each<[string | undefined, boolean]>([
    ['auth/login/', false],
    ['auth/refresh/', false],
    ['desktop/update-policy/?platform=linux&version=4.2.1', false],
    ['desktop/update-events/', false],
    ['auth/mfa/challenge/email/verify/', false],
    ['/auth/login/', true],
    ['auth/login', true],
    ['auth/ws-token/', true],
    ['timesheets/?organization_id=1', true],
    ['', false],
    [undefined, false],
  ])('%s → %s', (path, expected) => {
    expect(requiresBearer(path)).toBe(expected);
  });
});

describe('resolveServiceUrl', () => {
  const base = 'https://api.quendra.test/api';

  it.each([
    ['timesheets/?a=1', 'https://api.quendra.test/api/timesheets/?a=1'],
    ['/timesheets/?a=1', 'https://api.quendra.test/api/timesheets/?a=1'],
    ['@elsewhere.example/x', 'https://api.quendra.test/api/@elsewhere.example/x'],
    ['files/a..b/.hidden/...', 'https://api.quendra.test/api/files/a..b/.hidden/...'],
    ['search/?q=../x#../..', 'https://api.quendra.test/api/search/?q=../x#../..'],
  ])('joins %s with exactly one "/"', (path, expected) => {
    expect(resolveServiceUrl(base, path)).toBe(expected);
    expect(resolveServiceUrl(`${base}/`, path)).toBe(expected);
  });

  it.each([
    'https://elsewhere.example/x',
    'HTTP://elsewhere.example/x',
    ' https://elsewhere.example/x',
    '//elsewhere/x',
    '\\\\elsewhere/x',
    '/\\elsewhere/x',
    '\t//elsewhere/x',
    'mailto:a@b.c',
    '../control/requests',
    './users/profile/',
    'users/../../x',
    'users/..',
    '..?page=2',
    'users\\..\\..\\x',
    'users/.\t./x',
    '%2e%2E/control/requests',
    '.%2e/x',
    '%2E/x',
    'users%2f..%2f..%2fx',
    'users%5c..%5C..%5cx',
  ])('refuses %j', (path) => {
    expect(() => resolveServiceUrl(base, path)).toThrow(
      expect.objectContaining({ code: 'unsafe_request_path' }),
    );
  });
});
