import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../test/support/captureLogs';
import { createFakeClock } from '../../../../test/support/fakeClock';
import type { FakeClock } from '../../../../test/support/fakeClock';
import { DatabaseWriteThrottle } from './writeThrottle';
import type { WriteThrottleBuffers, WriteTimeKey, WriteTimePreferences } from './writeThrottle';

const logs = captureLogs();

class MemoryPreferences implements WriteTimePreferences {
  readonly values = new Map<WriteTimeKey, unknown>();
  failWrites = false;
  get(key: WriteTimeKey, fallback?: number): unknown {
    return this.values.has(key) ? this.values.get(key) : fallback;
  }
  set(key: WriteTimeKey, value: number): void {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
}

const sample = { app: 'Editor', timeSpent: 10, isBrowser: false, urlTracked: false };

let clock: FakeClock;
let preferences: MemoryPreferences;
let buffers: { appsData: unknown[]; urlsData: unknown[]; notesData: unknown[] };
let throttle: DatabaseWriteThrottle;

function create(): DatabaseWriteThrottle {
  return new DatabaseWriteThrottle({
    clock,
    preferences,
    buffers: (): WriteThrottleBuffers => buffers,
  });
}

beforeEach(() => {
  clock = createFakeClock();
  preferences = new MemoryPreferences();
  buffers = { appsData: [], urlsData: [], notesData: [] };
  throttle = create();
});

const decisions = (t: DatabaseWriteThrottle): Record<string, boolean> => ({
  activity: t.shouldAllowActivityWrite(),
  apps: t.shouldAllowAppsUrlsWrite('apps'),
  urls: t.shouldAllowAppsUrlsWrite('urls'),
  notes: t.shouldAllowNotesWrite(),
});

describe('first start', () => {
  it('stores now under all four keys', () => {
    const now = clock.nowMs();
    expect([...preferences.values.values()]).toEqual([now, now, now, now]);
    expect(logs.lines('info')).toContain('Initialized database write timestamps');
  });

  it('leaves stored times alone when the activity time is set', () => {
    clock.advance(1000);
    create();
    expect(preferences.get('lastActivityWriteTime')).toBe(clock.nowMs() - 1000);
  });

  it.each([
    [59_999, { activity: false, apps: false, urls: false, notes: false }],
    [60_000, { activity: false, apps: false, urls: false, notes: true }],
    [120_000, { activity: true, apps: false, urls: false, notes: true }],
    [180_000, { activity: true, apps: true, urls: true, notes: true }],
  ])('after %i ms the due kinds are %j', (elapsed, expected) => {
    clock.advance(elapsed);
    expect(decisions(throttle)).toEqual(expected);
  });

  it('logs a failed initialization and goes on', () => {
    preferences = new MemoryPreferences();
    preferences.failWrites = true;
    create();
    expect(logs.lines('error')).toEqual([
      'Failed to initialize database write timestamps: disk full',
    ]);
  });
});

describe('volume', () => {
  it('makes apps due a second after its write with 15 samples, while urls wait', () => {
    clock.advance(200_000);
    throttle.markAppsUrlsWritten('apps');
    throttle.markAppsUrlsWritten('urls');
    throttle.markNotesWritten();
    clock.advance(1000);
    buffers.appsData = Array.from({ length: 15 }, () => sample);
    buffers.urlsData = Array.from({ length: 14 }, () => ({ url: 'a.test', timeSpent: 1 }));
    expect(throttle.checkAccumulatedData()).toEqual({ apps: true, urls: false, notes: false });
  });

  it('makes notes due with 5 buffered notes', () => {
    buffers.notesData = Array.from({ length: 5 }, (_, i) => ({ content: 'n', noteTimestamp: i }));
    expect(throttle.shouldAllowNotesWrite()).toBe(true);
  });

  it('answers false for all three with empty buffers and recent writes', () => {
    expect(throttle.checkAccumulatedData()).toEqual({ apps: false, urls: false, notes: false });
  });
});

describe('stored times', () => {
  it('makes a kind due at once when its stored time lies in the future', () => {
    preferences.values.set('lastUrlsWriteTime', clock.nowMs() + 60_000);
    expect(throttle.shouldAllowAppsUrlsWrite('urls')).toBe(true);
    expect(throttle.shouldAllowAppsUrlsWrite('apps')).toBe(false);
  });

  it('marks a kind written at now and leaves the kind due when the mark fails', () => {
    clock.advance(300_000);
    preferences.failWrites = true;
    throttle.markActivityWritten();
    expect(throttle.shouldAllowActivityWrite()).toBe(true);
    expect(logs.lines('error')).toEqual(['Failed to update activity write timestamp: disk full']);
    preferences.failWrites = false;
    throttle.markActivityWritten();
    expect(throttle.shouldAllowActivityWrite()).toBe(false);
    expect(throttle.getStatus()).toEqual({
      globalForceWrite: false,
      activeScopedOperations: [],
      lastActivityWriteTime: clock.nowMs(),
      timeSinceLastActivityWrite: 0,
    });
  });
});

describe('system load', () => {
  it.each([
    [65, 1],
    [66, 1.5],
    [80, 1.5],
    [81, 2],
  ])('load %i gives the multiplier %d', (load, multiplier) => {
    throttle.updateThresholds(load);
    expect(throttle.systemLoadMultiplier).toBe(multiplier);
  });

  it.each([
    [80, 180_000],
    [81, 240_000],
  ])('at load %i activity waits %i ms while notes keep 60 s', (load, activityMs) => {
    throttle.updateThresholds(load);
    clock.advance(60_000);
    expect(throttle.shouldAllowNotesWrite()).toBe(true);
    clock.advance(activityMs - 60_000 - 1);
    expect(throttle.shouldAllowActivityWrite()).toBe(false);
    clock.advance(1);
    expect(throttle.shouldAllowActivityWrite()).toBe(true);
  });
});

describe('force writes', () => {
  it('a scoped force write holds up to and including its expiry millisecond', () => {
    throttle.setScopedForceWrite('frame-close-1');
    expect(logs.lines('info')).toContain(
      'Scoped force write enabled for operation: frame-close-1 (expires in 5s)',
    );
    clock.advance(5000);
    expect(decisions(throttle)).toEqual({ activity: true, apps: true, urls: true, notes: true });
    expect(throttle.hasActiveScopedForceWriteById('frame-close-1')).toBe(true);

    clock.advance(1);
    expect(throttle.hasActiveScopedForceWrite()).toBe(false);
    expect(throttle.getStatus().activeScopedOperations).toEqual(['frame-close-1']);
    expect(throttle.shouldAllowNotesWrite()).toBe(false);
    expect(throttle.forceWriteOperations.size).toBe(0);
    expect(logs.lines('info')).toContain('Cleaned up 1 expired scoped force write operations');
  });

  it('removes an expired entry when asked about it by id', () => {
    throttle.setScopedForceWrite('stop', 1);
    clock.advance(1001);
    expect(throttle.hasActiveScopedForceWriteById('stop')).toBe(false);
    expect(throttle.forceWriteOperations.has('stop')).toBe(false);
    expect(logs.lines('debug')).toContain('Cleaned up expired scoped force write: stop');
    expect(throttle.hasActiveScopedForceWriteById('never')).toBe(false);
  });

  it('replaces an entry with the same id', () => {
    throttle.setScopedForceWrite('stop', 1);
    clock.advance(900);
    throttle.setScopedForceWrite('stop', 1);
    clock.advance(900);
    expect(throttle.shouldScopedForceWrite()).toBe(true);
  });

  it('the global permission makes every kind due until cleared', () => {
    throttle.setShouldForceWrite(true);
    expect(logs.lines('info')).toContain('Allowing all data writes');
    expect(decisions(throttle)).toEqual({ activity: true, apps: true, urls: true, notes: true });
    throttle.setShouldForceWrite(false);
    expect(throttle.checkAccumulatedData()).toEqual({ apps: false, urls: false, notes: false });
  });
});

describe('instance', () => {
  it('is one shared throttle until replaced', () => {
    const shared = DatabaseWriteThrottle.resetInstance({
      clock,
      preferences,
      buffers: () => buffers,
    });
    expect(DatabaseWriteThrottle.getInstance()).toBe(shared);
  });
});
