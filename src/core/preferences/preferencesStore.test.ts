import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import type { Schema } from 'conf';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/tempDir';
import { captureLogs } from '../../../test/support/captureLogs';
import { PREFERENCE_KEYS, PreferencesSchema, preferencesDefaults } from './preferencesSchema';
import type { Preferences } from './preferencesSchema';
import {
  PreferencesError,
  PreferencesStore,
  openPreferencesStore,
  preferencesFilePath,
} from './preferencesStore';

const tempDir = useTempDirs();
const logs = captureLogs();

function rawFile(dir: string): Buffer {
  return readFileSync(preferencesFilePath(dir));
}

/** Counts the whole-document writes that reach the base class. */
class CountingStore extends PreferencesStore {
  static writes = 0;
  override get store(): Record<string, unknown> {
    return super.store;
  }
  override set store(value: Record<string, unknown>) {
    CountingStore.writes += 1;
    super.store = value;
  }
}

describe('PreferencesSchema', () => {
  it("passes Ajv's meta-schema check, which the store leaves out at run time", () => {
    const schema = PreferencesSchema as unknown as Schema<Record<string, unknown>>;
    expect(
      () => new Conf({ cwd: tempDir(), schema, ajvOptions: { allowUnionTypes: true } }),
    ).not.toThrow();
  });
});

describe('PreferencesStore on a first start', () => {
  it('gives every one of the 33 schema keys its default', () => {
    const store = openPreferencesStore({ cwd: tempDir() });
    expect(PREFERENCE_KEYS).toHaveLength(33);
    const defaults = preferencesDefaults();
    for (const key of PREFERENCE_KEYS) expect(store.get(key, 'fallback')).toEqual(defaults[key]);
  });

  it.each<[keyof Preferences, unknown, unknown]>([
    ['launchAtStartup', false, true],
    ['messageAlertTone', false, true],
    ['user_id', 'fallback', null],
    [
      'idleTime',
      null,
      { id: '1', organization_id: null, is_active: false, duration: 600, action: 3 },
    ],
    ['orgPlan', null, {}],
  ])('get(%s, %j) reads the default, not the fallback', (key, fallback, expected) => {
    const store = openPreferencesStore({ cwd: tempDir() });
    expect(store.get(key, fallback)).toEqual(expected);
  });

  it('writes the file with mode 0600, encrypted', () => {
    const dir = tempDir();
    const store = openPreferencesStore({ cwd: dir });
    store.set('access_token', 'eyJ.secret-token-value.sig');
    expect(statSync(preferencesFilePath(dir)).mode & 0o777).toBe(0o600);
    const raw = rawFile(dir).toString('latin1');
    expect(raw).not.toContain('secret-token-value');
    expect(raw).not.toContain('access_token');
  });
});

describe('PreferencesStore writes', () => {
  it.each<[string, keyof Preferences, unknown]>([
    ['a number for a text key', 'org_id', 42],
    ['a text for a boolean key', 'launchAtStartup', 'yes'],
    ['null for a record that is never null', 'idleTime', null],
    ['a wrongly typed nested field', 'memberConfig', { is_billing_suspended: 'true' }],
    ['a non-text blocked day', 'memberConfig', { blocked_tracking_days: [1] }],
  ])('refuses %s and leaves the file byte-identical', (_name, key, value) => {
    const dir = tempDir();
    const store = openPreferencesStore({ cwd: dir });
    store.set('org_id', 'org-1');
    const before = rawFile(dir);
    const previous = store.get(key);
    expect(() => {
      store.set(key, value as never);
    }).toThrow(/Config schema violation/);
    expect(rawFile(dir).equals(before)).toBe(true);
    expect(store.get(key)).toEqual(previous);
    expect(store.get('org_id')).toBe('org-1');
  });

  it.each<[string, Partial<Preferences>]>([
    ['null into a nullable text', { org_id: null }],
    ['a partial member record', { memberConfig: { is_billing_suspended: true } }],
    ['extra fields in a nested record', { organizationConfig: { url_track: true, new_flag: 1 } }],
  ])('accepts %s', (_name, record) => {
    const dir = tempDir();
    openPreferencesStore({ cwd: dir }).set(record);
    const reopened = openPreferencesStore({ cwd: dir });
    for (const [key, value] of Object.entries(record)) {
      expect(reopened.get(key as keyof Preferences)).toEqual(value);
    }
  });

  it('stores several keys in one document write', () => {
    const dir = tempDir();
    const store = new CountingStore({ cwd: dir });
    CountingStore.writes = 0;
    store.set({ access_token: 'access-2', refresh_token: 'refresh-2' });
    expect(CountingStore.writes).toBe(1);
    expect(store.get('access_token')).toBe('access-2');
    expect(store.get('refresh_token')).toBe('refresh-2');
  });

  it('refuses a record as a whole when one of its keys breaks the schema', () => {
    const dir = tempDir();
    const store = openPreferencesStore({ cwd: dir });
    const before = rawFile(dir);
    expect(() => {
      store.set({ access_token: 'access-3', org_id: 42 as unknown as string });
    }).toThrow(/Config schema violation/);
    expect(store.get('access_token')).toBeNull();
    expect(rawFile(dir).equals(before)).toBe(true);
  });

  it('round-trips keys outside the schema untyped', () => {
    const dir = tempDir();
    const store = openPreferencesStore({ cwd: dir });
    store.set('autoResumeAfterBreak', true);
    store.set('a.dotted.key', { nested: [1, 'two'] });
    const reopened = openPreferencesStore({ cwd: dir });
    expect(reopened.get('autoResumeAfterBreak')).toBe(true);
    expect(reopened.get('a.dotted.key')).toEqual({ nested: [1, 'two'] });
    expect(reopened.get('neverWritten', 'fallback')).toBe('fallback');
  });

  it('delete removes a key; a later get yields the fallback', () => {
    const dir = tempDir();
    const store = openPreferencesStore({ cwd: dir });
    store.set('userDeviceInfo', { id: 'device-1', is_trusted: true });
    store.delete('userDeviceInfo');
    expect(store.get('userDeviceInfo', null)).toBeNull();
    expect(store.get('userDeviceInfo', 'gone')).toBe('gone');
  });
});

describe('PreferencesStore reads', () => {
  it('returns independent copies: changing a returned record changes nothing stored', () => {
    const dir = tempDir();
    const store = openPreferencesStore({ cwd: dir });
    store.set('organizationConfig', { url_track: true, video_duration: 2 });
    const first = store.get('organizationConfig');
    if (first === null) throw new Error('expected a record');
    first.url_track = false;
    first['added'] = 'x';
    expect(store.get('organizationConfig')).toEqual({ url_track: true, video_duration: 2 });
    const document = store.store;
    document['org_id'] = 'changed';
    expect(store.get('org_id')).toBeNull();
  });

  it('serves reads from the cached text without going back to the file', () => {
    const dir = tempDir();
    const store = openPreferencesStore({ cwd: dir });
    store.set('org_name', 'Acme');
    // Damage the file behind the store's back: the cache still answers.
    writeFileSync(preferencesFilePath(dir), 'not a document');
    expect(store.get('org_name')).toBe('Acme');
  });

  it('goes back to the file after a failed write', () => {
    const dir = tempDir();
    const store = openPreferencesStore({ cwd: dir });
    store.set('org_name', 'Acme');
    openPreferencesStore({ cwd: dir }).set('org_name', 'Written elsewhere');
    expect(store.get('org_name')).toBe('Acme');
    expect(() => {
      store.set('org_id', 42 as unknown as string);
    }).toThrow();
    expect(store.get('org_name')).toBe('Written elsewhere');
  });
});

describe('PreferencesStore beside another writer of the file', () => {
  it('writes only the keys it sets or deletes on top of what the other wrote', () => {
    const dir = tempDir();
    const first = openPreferencesStore({ cwd: dir });
    first.set({ refresh_token: 'refresh-1', 'window.key': 'kept', doomed: true });
    const second = openPreferencesStore({ cwd: dir });
    second.set({ refresh_token: 'refresh-2-rotated', org_name: 'Acme' });
    second.delete('window.key');
    first.set('access_token', 'access-2');
    first.delete('doomed');
    const reopened = openPreferencesStore({ cwd: dir });
    expect(reopened.get('refresh_token')).toBe('refresh-2-rotated');
    expect(reopened.get('org_name')).toBe('Acme');
    expect(reopened.get('access_token')).toBe('access-2');
    expect(reopened.get('window.key', 'gone')).toBe('gone');
    expect(reopened.get('doomed', 'gone')).toBe('gone');
    expect(first.get('refresh_token')).toBe('refresh-2-rotated');
  });

  it('does not put defaults back over what another store wrote while it opened', () => {
    const dir = tempDir();
    // Another store writes right after this one first read the (still missing) file.
    class OpenedDuringAWrite extends PreferencesStore {
      static during: (() => void) | undefined;
      override get store(): Record<string, unknown> {
        const document = super.store;
        const during = OpenedDuringAWrite.during;
        OpenedDuringAWrite.during = undefined;
        during?.();
        return document;
      }
    }
    OpenedDuringAWrite.during = () => {
      openPreferencesStore({ cwd: dir }).set({ launchAtStartup: false, org_id: 'org-1' });
    };
    const store = new OpenedDuringAWrite({ cwd: dir });
    expect(store.get('launchAtStartup')).toBe(false);
    const reopened = openPreferencesStore({ cwd: dir });
    expect(reopened.get('launchAtStartup')).toBe(false);
    expect(reopened.get('org_id')).toBe('org-1');
    expect(reopened.get('messageAlertTone')).toBe(true);
  });

  it('writes what it holds when the file was removed', () => {
    const dir = tempDir();
    const store = openPreferencesStore({ cwd: dir });
    store.set('org_name', 'Acme');
    rmSync(preferencesFilePath(dir));
    store.set('org_id', 'org-1');
    const reopened = openPreferencesStore({ cwd: dir });
    expect(reopened.get('org_name')).toBe('Acme');
    expect(reopened.get('org_id')).toBe('org-1');
    expect(reopened.get('launchAtStartup')).toBe(true);
  });

  it('keeps a file damaged behind its back aside and writes what it holds', () => {
    const dir = tempDir();
    const store = openPreferencesStore({ cwd: dir, nowMs: () => Date.UTC(2027, 0, 4, 9, 0, 0) });
    store.set('org_name', 'Acme');
    writeFileSync(preferencesFilePath(dir), 'damaged');
    store.set('org_id', 'org-1');
    expect(
      readFileSync(`${preferencesFilePath(dir)}.unreadable-2027-01-04T09-00-00-000Z`, 'utf8'),
    ).toBe('damaged');
    const reopened = openPreferencesStore({ cwd: dir });
    expect(reopened.get('org_name')).toBe('Acme');
    expect(reopened.get('org_id')).toBe('org-1');
    expect(logs.lines('error').join('\n')).toContain('could not be read before a write');
  });
});

describe('openPreferencesStore with an unreadable file', () => {
  it('keeps each unreadable file aside under its own name and starts with the defaults', () => {
    const dir = tempDir();
    const file = preferencesFilePath(dir);
    let nowMs = Date.UTC(2027, 0, 4, 9, 0, 0);
    const open = () => openPreferencesStore({ cwd: dir, nowMs: () => nowMs });
    const contents = ['{"org_id": "first, not ours"}', '{"org_id": "second, not ours"}', '[3]'];
    writeFileSync(file, contents[0] ?? '');
    const store = open();
    expect(store.get('org_id')).toBeNull();
    expect(store.get('launchAtStartup')).toBe(true);
    // The same time again, then a later one: no copy replaces an earlier one.
    writeFileSync(file, contents[1] ?? '');
    open();
    nowMs += 1_500;
    writeFileSync(file, contents[2] ?? '');
    open();
    const copies = readdirSync(dir)
      .filter((name) => name.includes('.unreadable'))
      .sort();
    expect(copies).toEqual([
      'preferences.json.unreadable-2027-01-04T09-00-00-000Z',
      'preferences.json.unreadable-2027-01-04T09-00-00-000Z-2',
      'preferences.json.unreadable-2027-01-04T09-00-01-500Z',
    ]);
    expect(copies.map((name) => readFileSync(path.join(dir, name), 'utf8'))).toEqual(contents);
    expect(logs.lines('error').join('\n')).toContain(
      'Preferences file could not be read; kept it as preferences.json.unreadable-2027-01-04T09-00-00-000Z and',
    );
  });

  it('fails with one error naming the file when the document is a folder', () => {
    const dir = tempDir();
    const file = preferencesFilePath(dir);
    mkdirSync(file);
    expect(() => openPreferencesStore({ cwd: dir })).toThrow(
      expect.objectContaining({
        constructor: PreferencesError,
        code: 'preferences_unavailable',
        message: `Preferences file ${file} cannot be opened: it is a folder, not a file (EISDIR)`,
      }),
    );
    expect(statSync(file).isDirectory()).toBe(true);
  });
});
