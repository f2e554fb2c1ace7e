import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { useTempDirs } from '../../../test/support/tempDir';
import { openPreferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesStore, PreferencesUpdate } from '../../core/preferences/preferencesStore';
import type { AccountingAuthSource } from './accountingAuth';
import { AccountingScopeService, readSystemTimeZone } from './accountingScope';

const tempDir = useTempDirs();
const logs = captureLogs();

interface Harness {
  readonly service: AccountingScopeService;
  readonly store: PreferencesStore;
  readonly auth: { signingOut: boolean };
  zone: string | null;
}

function harness(preferences: PreferencesUpdate = {}): Harness {
  const store = openPreferencesStore({ cwd: tempDir() });
  store.set(preferences);
  const auth = { signingOut: false };
  const source: AccountingAuthSource = {
    isLogoutInProgress: () => auth.signingOut,
    captureAuthContext: () => ({ userId: store.get('user_id') }),
  };
  const h: Harness = {
    store,
    auth,
    zone: 'Europe/Berlin',
    service: new AccountingScopeService({
      preferences: store,
      auth: source,
      systemTimeZone: () => h.zone,
    }),
  };
  return h;
}

const SIGNED_IN: PreferencesUpdate = {
  user_id: '42',
  org_id: 'org-1',
  organizationConfig: { id: 'cfg-1', start_day_of_week: 'monday' },
};

/** An unsigned JWT whose payload is the given claims. */
function token(claims: Record<string, unknown>): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

describe('getAccountingScope', () => {
  it('takes the system zone, never a configured one', () => {
    const h = harness({ ...SIGNED_IN, org_timezone: 'Asia/Tokyo', user_timezone: 'UTC' });
    expect(h.service.getAccountingScope()).toEqual({
      userId: '42',
      organizationId: 'org-1',
      timezone: 'Europe/Berlin',
      weekStartDay: 'monday',
    });
  });

  it.each<[string, string | undefined, string | null]>([
    ['a leading blank and a capital', ' Monday', 'monday'],
    ['upper case with a trailing blank', 'SUNDAY ', 'sunday'],
    ['an abbreviation', 'Mon', null],
    ['an empty text', '', null],
    ['no value', undefined, null],
  ])('normalizes the week start day: %s', (_name, startDay, expected) => {
    const h = harness({
      ...SIGNED_IN,
      organizationConfig: { id: 'cfg-1', start_day_of_week: startDay },
    });
    expect(h.service.getAccountingScope()?.weekStartDay).toBe(expected);
  });

  it.each<[string, (h: Harness) => void]>([
    ['while signing out', (h) => (h.auth.signingOut = true)],
    [
      'without a member',
      (h) => {
        h.store.set('user_id', null);
      },
    ],
    [
      'with an empty member id',
      (h) => {
        h.store.set('user_id', '');
      },
    ],
    [
      'without an organization',
      (h) => {
        h.store.set('org_id', null);
      },
    ],
    ['without a system zone', (h) => (h.zone = null)],
    ['with a zone the database lacks', (h) => (h.zone = 'Mars/Olympus')],
    ['with a zone in the wrong case', (h) => (h.zone = 'europe/berlin')],
  ])('is null %s', (_name, change) => {
    const h = harness(SIGNED_IN);
    change(h);
    expect(h.service.getAccountingScope()).toBeNull();
  });

  it('logs an incomplete scope once while it stays the same, and its completion once', () => {
    const h = harness({
      ...SIGNED_IN,
      organizationConfig: { id: 'cfg-1', start_day_of_week: 'Mon' },
    });
    for (let call = 0; call < 3; call += 1) h.service.getAccountingScope();
    expect(logs.lines('warn')).toEqual([
      'Accounting scope incomplete: user_id present, org_id present, timezone "Europe/Berlin", logout in progress false, start_day_of_week "Mon"',
    ]);

    h.store.set('organizationConfig', { id: 'cfg-1', start_day_of_week: 'monday' });
    h.service.getAccountingScope();
    h.service.getAccountingScope();
    expect(logs.lines('info')).toEqual(['Accounting scope complete']);
    expect(logs.lines('warn')).toHaveLength(1);
  });

  it('logs again when what is missing changes', () => {
    const h = harness({ ...SIGNED_IN, user_id: null });
    h.service.getAccountingScope();
    h.service.getAccountingScope();
    h.store.set('org_id', null);
    h.service.getAccountingScope();
    h.zone = 'Mars/Olympus';
    h.service.getAccountingScope();
    expect(logs.lines('warn')).toEqual([
      'Accounting scope incomplete: user_id missing, org_id present, timezone "Europe/Berlin", logout in progress false, start_day_of_week "monday"',
      'Accounting scope incomplete: user_id missing, org_id missing, timezone "Europe/Berlin", logout in progress false, start_day_of_week "monday"',
      'Accounting scope incomplete: user_id missing, org_id missing, timezone "Mars/Olympus" (unknown), logout in progress false, start_day_of_week "monday"',
    ]);
  });

  it('logs nothing for a scope that was complete from the start', () => {
    harness(SIGNED_IN).service.getAccountingScope();
    expect(logs.lines()).toEqual([]);
  });
});

describe('describeAccountingScope', () => {
  it.each<[string, PreferencesUpdate, string | null, boolean, string]>([
    [
      'everything missing',
      { organizationConfig: null },
      null,
      false,
      'user_id missing, org_id missing, timezone null (unknown), logout in progress false, organizationConfig missing',
    ],
    [
      'a configuration without a first weekday, while signing out',
      { ...SIGNED_IN, organizationConfig: { id: 'cfg-1' } },
      'Asia/Kathmandu',
      true,
      'user_id present, org_id present, timezone "Asia/Kathmandu", logout in progress true, start_day_of_week null',
    ],
  ])('%s', (_name, preferences, zone, signingOut, expected) => {
    const h = harness(preferences);
    h.zone = zone;
    h.auth.signingOut = signingOut;
    expect(h.service.describeAccountingScope()).toBe(expected);
  });
});

describe('repairAccountingScope', () => {
  const HOME = {
    userId: 42,
    organizationId: 'org-1',
    organizationConfig: { id: 'cfg-1', start_day_of_week: 'monday', screenshot_track: false },
  };

  it.each<[string, PreferencesUpdate, unknown, boolean, string]>([
    ['without an access token', {}, HOME, false, 'signed out'],
    [
      'with a token that cannot be read',
      { access_token: 'not-a-jwt' },
      HOME,
      true,
      'the access token names no user',
    ],
    [
      'with a token without a member',
      { access_token: token({ exp: 1 }) },
      HOME,
      true,
      'the access token names no user',
    ],
    [
      'with an empty claim',
      { access_token: token({ user_id: '' }) },
      HOME,
      true,
      'the access token names no user',
    ],
    [
      'with another stored member',
      { access_token: token({ user_id: 42 }), user_id: '7' },
      HOME,
      true,
      'the stored user differs from the access token',
    ],
    [
      "with another home screen's member",
      { access_token: token({ user_id: 42 }) },
      { ...HOME, userId: '7' },
      true,
      "the home screen's user differs from the access token",
    ],
    [
      'without a member to confirm the token',
      { access_token: token({ user_id: 42 }) },
      { organizationId: 'org-1' },
      true,
      'no stored or home screen user confirms the token',
    ],
    [
      'with input that is no record',
      { access_token: token({ user_id: 42 }) },
      'home',
      true,
      'no stored or home screen user confirms the token',
    ],
  ])('refuses %s', (_name, preferences, input, signInRequired, reason) => {
    const h = harness(preferences);
    expect(h.service.repairAccountingScope(input, false)).toEqual({
      filled: [],
      userId: null,
      signInRequired,
    });
    expect(logs.lines('warn')).toEqual([`Accounting scope not repaired: ${reason}`]);
    expect(h.store.get('user_id')).toBe(preferences.user_id ?? null);
  });

  it('refuses while signing out, logging each reason once in a row', () => {
    const h = harness({ access_token: token({ user_id: 42 }) });
    h.auth.signingOut = true;
    h.service.repairAccountingScope(HOME, false);
    h.service.repairAccountingScope(HOME, false);
    h.auth.signingOut = false;
    h.service.repairAccountingScope({ ...HOME, userId: 7 }, false);
    h.auth.signingOut = true;
    expect(h.service.repairAccountingScope(HOME, false)).toEqual({
      filled: [],
      userId: null,
      signInRequired: false,
    });
    expect(logs.lines('warn')).toEqual([
      'Accounting scope not repaired: signed out',
      "Accounting scope not repaired: the home screen's user differs from the access token",
      'Accounting scope not repaired: signed out',
    ]);
  });

  it('fills member, organization and configuration from the home screen', () => {
    const h = harness({ access_token: token({ user_id: 42 }) });
    expect(h.service.repairAccountingScope(HOME, false)).toEqual({
      filled: ['user_id', 'org_id', 'organizationConfig'],
      userId: '42',
      signInRequired: false,
    });
    expect(h.store.get('user_id')).toBe('42');
    expect(h.store.get('org_id')).toBe('org-1');
    expect(h.store.get('organizationConfig')).toEqual(HOME.organizationConfig);
    expect(logs.lines('info')).toEqual([
      'Accounting scope repaired from the home screen: user_id, org_id, organizationConfig',
    ]);
  });

  it('never fills the configuration while a session is open', () => {
    const h = harness({ access_token: token({ user_id: 42 }) });
    expect(h.service.repairAccountingScope(HOME, true).filled).toEqual(['user_id', 'org_id']);
    expect(h.store.get('organizationConfig')).toEqual({});
  });

  it('keeps every stored field of the same configuration and changes only its first weekday', () => {
    const h = harness({
      ...SIGNED_IN,
      access_token: token({ user_id: '42' }),
      organizationConfig: {
        id: 'cfg-1',
        start_day_of_week: 'Mon',
        screenshot_track: true,
        extra: 1,
      },
    });
    expect(h.service.repairAccountingScope(HOME, false).filled).toEqual(['organizationConfig']);
    expect(h.store.get('organizationConfig')).toEqual({
      id: 'cfg-1',
      start_day_of_week: 'monday',
      screenshot_track: true,
      extra: 1,
    });
  });

  it('takes another configuration whole', () => {
    const h = harness({
      ...SIGNED_IN,
      access_token: token({ user_id: 42 }),
      organizationConfig: { id: 'cfg-old', screenshot_track: true },
    });
    h.service.repairAccountingScope(HOME, false);
    expect(h.store.get('organizationConfig')).toEqual(HOME.organizationConfig);
  });

  it.each<[string, PreferencesUpdate, unknown]>([
    [
      'a usable stored first weekday',
      SIGNED_IN,
      { ...HOME.organizationConfig, start_day_of_week: 'sunday' },
    ],
    [
      'another stored organization',
      { ...SIGNED_IN, org_id: 'org-2', organizationConfig: {} },
      HOME.organizationConfig,
    ],
    ['a given list', { ...SIGNED_IN, organizationConfig: {} }, [HOME.organizationConfig]],
    [
      'a given configuration without an id',
      { ...SIGNED_IN, organizationConfig: {} },
      { start_day_of_week: 'monday' },
    ],
    [
      'an unusable given first weekday',
      { ...SIGNED_IN, organizationConfig: {} },
      { id: 'cfg-1', start_day_of_week: 'Mon' },
    ],
  ])('leaves the configuration with %s', (_name, preferences, organizationConfig) => {
    const h = harness({ ...preferences, access_token: token({ user_id: 42 }) });
    const before = h.store.get('organizationConfig');
    expect(h.service.repairAccountingScope({ ...HOME, organizationConfig }, false)).toEqual({
      filled: [],
      userId: '42',
      signInRequired: false,
    });
    expect(h.store.get('organizationConfig')).toEqual(before);
    expect(logs.lines()).toEqual([]);
  });

  it('forgets an earlier refusal once it succeeds', () => {
    const h = harness({ access_token: token({ user_id: 42 }) });
    h.service.repairAccountingScope({ userId: 7 }, false);
    h.service.repairAccountingScope(HOME, false);
    h.service.repairAccountingScope({ userId: 7 }, false);
    expect(logs.lines('warn')).toHaveLength(2);
  });
});

describe('readSystemTimeZone', () => {
  it('follows TZ as it changes, and back', () => {
    const zones = ['Asia/Tokyo', 'America/New_York', 'Asia/Tokyo'].map((zone) => {
      vi.stubEnv('TZ', zone);
      return [readSystemTimeZone(), readSystemTimeZone()];
    });
    expect(zones).toEqual([
      ['Asia/Tokyo', 'Asia/Tokyo'],
      ['America/New_York', 'America/New_York'],
      ['Asia/Tokyo', 'Asia/Tokyo'],
    ]);
  });
});
