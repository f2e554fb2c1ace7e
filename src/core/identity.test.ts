import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { useTempDirs } from '../../test/support/tempDir';
import { getOrganizationId, getUserId, registerForcedLogout } from './identity';
import type { ForcedLogoutOptions } from './identity';
import { openPreferencesStore } from './preferences/preferencesStore';
import type { PreferencesStore } from './preferences/preferencesStore';

const tempDir = useTempDirs();
const logs = captureLogs();

function jwt(payload: unknown): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.signature`;
}

function freshStore(): PreferencesStore {
  return openPreferencesStore({ cwd: tempDir() });
}

const signOuts: ForcedLogoutOptions[] = [];
const unregister = registerForcedLogout((options) => {
  signOuts.push(options);
});
afterEach(() => {
  signOuts.length = 0;
});
afterAll(unregister);

describe('getUserId', () => {
  it('answers the stored member id', async () => {
    const store = freshStore();
    store.set({ user_id: 'member-7', access_token: jwt({ user_id: 99 }) });
    expect(await getUserId(store)).toBe('member-7');
  });

  it.each<[string, unknown, string]>([
    ['a number claim', 42, '42'],
    ['a text claim', 'm-3', 'm-3'],
  ])('recovers %s from the access token and stores it back', async (_name, claim, expected) => {
    const store = freshStore();
    store.set({ user_id: '', access_token: jwt({ user_id: claim }) });
    expect(await getUserId(store)).toBe(expected);
    expect(store.get('user_id')).toBe(expected);
    expect(logs.lines('warn')).toContain(
      'getUserId: recovered user_id from JWT and persisted to store',
    );
    expect(signOuts).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['no access token', null],
    ['an empty access token', ''],
  ])('answers null without a sign-out for %s', async (_name, token) => {
    const store = freshStore();
    store.set('access_token', token);
    expect(await getUserId(store)).toBeNull();
    expect(signOuts).toEqual([]);
    expect(logs.lines('error')).toEqual([]);
  });

  // The sign-out is once per process, so this one test walks the whole sequence.
  it('forces one sign-out per process when the id cannot be recovered', async () => {
    const store = freshStore();
    // The decoder's message would quote this payload.
    const unparsable = `${jwt({ alg: 'HS256' }).split('.')[0] ?? ''}.${Buffer.from(
      '{"email": member@example.test}',
    ).toString('base64url')}.signature`;
    store.set('access_token', unparsable);
    expect(await getUserId(store)).toBeNull();
    expect(signOuts).toEqual([{ sessionExpired: true }]);
    const errors = logs.lines('error');
    expect(errors).toEqual([
      'getUserId: failed to decode access_token JWT',
      'getUserId: access_token present but user_id unrecoverable — forcing logout',
    ]);

    logs.clear();
    store.set('access_token', jwt({ sub: 'no user_id claim' }));
    expect(await getUserId(store)).toBeNull();
    store.set('access_token', jwt({ user_id: null }));
    expect(await getUserId(store)).toBeNull();
    expect(signOuts).toEqual([{ sessionExpired: true }]);
    expect(logs.lines('error')).toEqual([]);
  });
});

describe('getOrganizationId', () => {
  it.each<[string | null, string | null]>([
    ['org-1', 'org-1'],
    [null, null],
    ['', null],
  ])('org_id %j → %j', async (stored, expected) => {
    const store = freshStore();
    store.set('org_id', stored);
    expect(await getOrganizationId(store)).toBe(expected);
  });
});
