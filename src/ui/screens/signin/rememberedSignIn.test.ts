// The remembered password: masking round trips, the refusals that keep an earlier record, the
// plain record's migration, and a golden record that pins the build's key.
import { describe, expect, it } from 'vitest';
import { createFakeDesktopBridge } from '../../../../test/support/fakeDesktopBridge';
import {
  loadRememberedSignIn,
  maskPassword,
  readRememberedPassword,
  rememberedPasswordMaskKey,
  saveRememberedSignIn,
  storeRememberedCredentials,
  unmaskPassword,
} from './rememberedSignIn';

const EARLIER = { email: 'kept@quendra.test', password: 'ENC:AAA=' };

function remembered(record?: unknown) {
  const fake = createFakeDesktopBridge();
  if (record !== undefined) fake.preferences['rememberMeCredentials'] = record;
  const errors = () => fake.logs.filter((l) => l.level === 'error').map((l) => l.text);
  return { fake, deps: { bridge: fake.bridge }, errors };
}

describe('masking', () => {
  it.each(['hunter2', 'CorrectHorseBatteryStaple-and-more', 'é ÿ ü', ''])(
    'round-trips %j through an "ENC:" text',
    (password) => {
      const masked = maskPassword(password);
      expect(masked.startsWith('ENC:')).toBe(true);
      if (password !== '') expect(masked).not.toContain(password);
      expect(unmaskPassword(masked)).toBe(password);
    },
  );

  it('gives "ENC:" for an empty password', () => {
    expect(maskPassword('')).toBe('ENC:');
  });

  // A changed key would make every kept record unmask to garbage without an error.
  it('keeps the shipped key: a golden record unmasks to its password', () => {
    expect(rememberedPasswordMaskKey).toHaveLength(23);
    expect(maskPassword('quendra-demo')).toBe('ENC:IxhSTRU+U1tFPxVW');
    expect(unmaskPassword('ENC:IxhSTRU+U1tFPxVW')).toBe('quendra-demo');
  });

  it('uses the whole key, cycling after 23 characters', () => {
    const key = 'abcdefghijklmnopqrstuvw';
    const password = 'x'.repeat(24);
    const bytes = atob(maskPassword(password, key).slice(4));
    expect(bytes.charCodeAt(0)).toBe(0x78 ^ 0x61);
    expect(bytes.charCodeAt(22)).toBe(0x78 ^ 0x77);
    expect(bytes.charCodeAt(23)).toBe(0x78 ^ 0x61);
  });
});

describe('storing', () => {
  it('writes the trimmed e-mail and the masked password', () => {
    const { fake, deps } = remembered();
    storeRememberedCredentials('  ann@quendra.test ', 'hunter2', deps);
    const record = fake.preferences['rememberMeCredentials'] as { email: string; password: string };
    expect(record.email).toBe('ann@quendra.test');
    expect(record.password).toBe(maskPassword('hunter2'));
  });

  it('does not remember a password with a character above U+00FF; the earlier record stays', () => {
    const { fake, deps, errors } = remembered(EARLIER);
    storeRememberedCredentials('ann@quendra.test', 'pa€s', deps);
    expect(fake.preferences['rememberMeCredentials']).toEqual(EARLIER);
    expect(errors()).toEqual([
      'Error encrypting password: RememberedPasswordError: Failed to encrypt data',
    ]);
    expect(fake.logs.map((l) => l.text).join('\n')).not.toContain('pa€s');
  });

  it.each([
    [true, { email: '', password: 'ENC:' }],
    [false, null],
  ])('with the box ticked %s, saving writes %j for empty fields', (remember, written) => {
    const { fake, deps } = remembered(EARLIER);
    saveRememberedSignIn(remember, '', '', deps);
    expect(fake.preferences['rememberMeCredentials']).toEqual(written);
  });
});

describe('loading', () => {
  it('fills the form from a masked record and writes nothing', async () => {
    const record = { email: 'ann@quendra.test', password: maskPassword('hunter2') };
    const { fake, deps, errors } = remembered(record);
    await expect(loadRememberedSignIn(deps)).resolves.toEqual({
      email: 'ann@quendra.test',
      password: 'hunter2',
    });
    expect(fake.callsOf('setStoreValue')).toEqual([]);
    expect(errors()).toEqual([]);
  });

  it('fills from a plain record and rewrites it masked', async () => {
    const { fake, deps, errors } = remembered({ email: 'ann@quendra.test', password: 'hunter2' });
    await expect(loadRememberedSignIn(deps)).resolves.toEqual({
      email: 'ann@quendra.test',
      password: 'hunter2',
    });
    expect(fake.preferences['rememberMeCredentials']).toEqual({
      email: 'ann@quendra.test',
      password: maskPassword('hunter2'),
    });
    expect(errors()).toEqual(['Migrating plaintext password to encrypted storage']);
  });

  it.each([
    ['no record', null, []],
    [
      '"ENC:" and no Base64',
      { email: 'a@b.cd', password: 'ENC:%%' },
      ['Error retrieving stored password: RememberedPasswordError: Failed to decrypt data'],
    ],
    ['an empty password', { email: 'a@b.cd', password: 'ENC:' }, []],
    [
      'no password at all',
      { email: 'a@b.cd' },
      ['Error retrieving stored password: RememberedPasswordError: Failed to decrypt data'],
    ],
  ])('fills nothing from %s', async (_case, record, logged) => {
    const { deps, errors } = remembered(record);
    await expect(loadRememberedSignIn(deps)).resolves.toBeNull();
    expect(errors()).toEqual(logged);
  });

  it('logs a failed read and fills nothing', async () => {
    const { fake, deps, errors } = remembered();
    fake.answer('getStoreValue', () => {
      throw new Error('store closed');
    });
    await expect(loadRememberedSignIn(deps)).resolves.toBeNull();
    expect(errors()).toEqual(['Error loading remember me credentials: Error: store closed']);
  });

  it('answers nothing for a stored value that is not a text', () => {
    const { deps } = remembered();
    expect(readRememberedPassword(42, deps)).toBeNull();
  });
});
