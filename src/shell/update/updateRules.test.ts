// The breaker's counting, the failure classes and the policy's cache and fail-open rules.
import { describe, expect, it } from 'vitest';
import type { AxiosResponse } from 'axios';
import { logger } from '../../core/logger';
import type { DefaultApi } from '../../core/net/apiClient';
import { createFakeClock } from '../../../test/support/fakeClock';
import { UpdateCircuitBreaker } from './circuitBreaker';
import { classifyUpdateError, isGenuineUpdateFailure } from './updateEvents';
import type { UpdateFacts } from './updateFacts';
import { normalizeUpdatePolicy, UpdatePolicyClient } from './updatePolicy';

const HOUR = 3_600_000;
const log = logger.withPrefix('test: ');

function memoryPreferences(initial: Record<string, unknown> = {}) {
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    get: ((key: string) => values.get(key) ?? null) as never,
    set: ((key: string, value: unknown) => values.set(key, structuredClone(value))) as never,
    values,
  };
}

describe('UpdateCircuitBreaker', () => {
  it.each([
    ['five failures 10 h apart trip at the fifth', [0, 10, 20, 30, 40], 5, true],
    ['a gap over 24 h restarts the count', [0, 10, 40, 50, 60], 3, false],
  ])('%s', (_name, hours, count, tripped) => {
    const clock = createFakeClock();
    const breaker = new UpdateCircuitBreaker({ preferences: memoryPreferences(), clock, log });
    const start = clock.nowMs();
    const answers = hours.map((h) => {
      clock.jumpWall(start + h * HOUR - clock.nowMs());
      return breaker.recordFailure();
    });
    expect(breaker.state.failureCount).toBe(count);
    expect(answers.at(-1)).toBe(tripped);
    expect(breaker.isAllowed()).toBe(!tripped);
  });

  it('re-trips within 24 h while tripped; a later failure restarts at 1 and keeps the pause', () => {
    const clock = createFakeClock();
    const breaker = new UpdateCircuitBreaker({ preferences: memoryPreferences(), clock, log });
    for (let i = 0; i < 5; i++) breaker.recordFailure();
    const firstPause = breaker.state.backoffUntil;
    clock.jumpWall(HOUR);
    expect(breaker.recordFailure()).toBe(true);
    expect(breaker.state.backoffUntil).toBe(firstPause + HOUR);
    const pause = breaker.state.backoffUntil;
    clock.jumpWall(25 * HOUR);
    expect(breaker.recordFailure()).toBe(false);
    expect(breaker.state).toMatchObject({ failureCount: 1, backoffUntil: pause });
    expect(breaker.isAllowed()).toBe(false);
    breaker.recordSuccess();
    expect(breaker.state).toEqual({
      failureCount: 0,
      lastFailureAt: 0,
      trippedAt: null,
      backoffUntil: 0,
    });
  });

  it('lays the stored state over the defaults', () => {
    const preferences = memoryPreferences({ updateCircuitBreaker: { failureCount: 3 } });
    const breaker = new UpdateCircuitBreaker({ preferences, clock: createFakeClock(), log });
    expect(breaker.state).toEqual({
      failureCount: 3,
      lastFailureAt: 0,
      trippedAt: null,
      backoffUntil: 0,
    });
  });
});

describe('failure classes and counting', () => {
  it.each([
    [new Error('Signature check failed'), 'SIGNATURE_VERIFICATION_FAILED', true],
    [new Error('sha512 checksum mismatch'), 'CHECKSUM_MISMATCH', true],
    [new Error('download incomplete'), 'DOWNLOAD_FAILED', true],
    [new Error('getaddrinfo ENOTFOUND feed.example'), 'DOWNLOAD_FAILED', false],
    [Object.assign(new Error('HTTP error: 503'), { statusCode: 503 }), 'OTHER', false],
    [Object.assign(new Error('HTTP error: 403'), { statusCode: 403 }), 'OTHER', true],
    [
      Object.assign(new Error('Cannot find channel'), {
        code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
      }),
      'OTHER',
      false,
    ],
  ])('%s → %s, counted %s', (failure, errorClass, genuine) => {
    expect(classifyUpdateError(failure).errorClass).toBe(errorClass);
    expect(isGenuineUpdateFailure(failure)).toBe(genuine);
  });

  it('gives no class without a failure or without a message', () => {
    expect(classifyUpdateError(undefined)).toEqual({});
    expect(classifyUpdateError({ code: 7 })).toEqual({ errorCode: '7' });
  });
});

const facts: UpdateFacts = {
  platform: 'linux',
  arch: 'x64',
  appName: 'Quendra',
  appVersion: '0.1.0',
  isPackaged: false,
  execPath: '/usr/bin/quendra',
  feedBaseUrl: 'https://updates.quendra.example',
};

function policyClient(replies: (() => unknown)[], initial: Record<string, unknown> = {}) {
  const clock = createFakeClock();
  const paths: string[] = [];
  const api = ((path: string) => {
    paths.push(path);
    const reply = replies.shift();
    try {
      return Promise.resolve({ status: 200, data: reply?.() } as AxiosResponse);
    } catch (failure) {
      return Promise.reject(failure as Error);
    }
  }) as DefaultApi;
  const preferences = memoryPreferences(initial);
  const client = new UpdatePolicyClient({
    api,
    preferences,
    clock,
    facts,
    log,
    readTextFile: () => '',
  });
  return { client, clock, paths, preferences };
}

describe('UpdatePolicyClient', () => {
  it('asks with its query in order and caches the answer for 5 minutes', async () => {
    const pause = () => ({ policyVersion: 7, action: 'PAUSE_AUTO_DOWNLOAD' });
    const { client, clock, paths } = policyClient([pause, pause]);
    expect(await client.getPolicy()).toMatchObject({ policyVersion: '7', severity: 'INFO' });
    expect(paths).toEqual([
      'desktop/update-policy/?platform=linux&version=0.1.0&arch=x64&appId=com.quendra.Quendra&channel=production',
    ]);
    clock.advance(240_000);
    await client.getPolicy();
    expect(paths.length).toBe(1);
    clock.advance(120_000);
    await client.getPolicy();
    expect(paths.length).toBe(2);
  });

  it('takes a cache fetched in the future as stale', async () => {
    const clock = createFakeClock();
    const { client, paths } = policyClient([() => ({ action: 'ALLOW' })], {
      updateControlPolicyCache: {
        policy: { policyVersion: 'old', action: 'DISABLE_UPDATES' },
        fetchedAt: clock.nowMs() + 86_400_000,
      },
    });
    expect((await client.getPolicy()).action).toBe('ALLOW');
    expect(paths.length).toBe(1);
  });

  it.each([
    ['tomorrow', 86_400_000, 'DISABLE_UPDATES'],
    ['yesterday', -86_400_000, 'ALLOW'],
  ])('keeps a cached restriction until %s after an invalid reply', async (_n, offset, action) => {
    const { client, clock, preferences } = policyClient([() => ({ action: 'SOMETHING' })]);
    preferences.values.set('updateControlPolicyCache', {
      policy: {
        policyVersion: 'cached',
        action: 'DISABLE_UPDATES',
        effectiveUntil: new Date(clock.nowMs() + offset).toISOString(),
      },
      fetchedAt: clock.nowMs() - 600_000,
    });
    const policy = await client.getPolicy();
    expect(policy.action).toBe(action);
    if (action === 'ALLOW') expect(policy.policyVersion).toBe('default-allow');
  });

  it.each([
    ['http://quendra.example/download', null],
    ['https://evil.example/download', null],
    ['https://downloads.quendra.example/x', 'https://downloads.quendra.example/x'],
  ])('keeps %s as %s', (url, kept) => {
    const policy = normalizeUpdatePolicy(
      { action: 'MANUAL_UPDATE_REQUIRED', manualDownloadUrl: url },
      'linux',
      'quendra.example',
    );
    expect(policy?.manualDownloadUrl).toBe(kept);
  });
});
