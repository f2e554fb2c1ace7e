import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import type { Gatherer } from './evidenceGatherers';
import { TrackingDataSync } from './trackingDataSync';
import type { SyncAllParams } from './trackingDataSync';

const logs = captureLogs();

const ON = { mouse_track: true, screenshot_track: true, application_track: true };
const PARAMS: SyncAllParams = {
  organizationConfig: ON,
  memberTrackingSettings: ON,
  timesheetId: null,
  endTimestamp: null,
};
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('TrackingDataSync', () => {
  it('starts a phase only once every gatherer of the one before has finished', async () => {
    const events: string[] = [];
    let finishActivity: () => void = () => undefined;
    const dataSync = new TrackingDataSync(
      {
        activity: () => {
          events.push('activity started');
          return new Promise<void>((resolve) => {
            finishActivity = () => {
              events.push('activity done');
              resolve();
            };
          });
        },
        screenshots: () => Promise.resolve(void events.push('screenshots')),
        suspiciousActivity: () => Promise.resolve(void events.push('detections')),
        apps: () => Promise.resolve(void events.push('apps')),
      },
      () => Promise.resolve(void events.push('flush')),
    );
    const run = dataSync.syncAll(PARAMS);
    await flush();
    expect(events).toEqual(['activity started']);
    // A second run meanwhile is refused as a whole.
    expect(await dataSync.syncAll(PARAMS)).toEqual({
      success: false,
      results: [{ dataType: 'global', success: false }],
    });
    finishActivity();
    expect((await run).success).toBe(true);
    expect(events).toEqual([
      'activity started',
      'activity done',
      'screenshots',
      'detections',
      'apps',
      'flush',
    ]);
    expect(logs.lines('warn')).toEqual(['Sync already in progress, skipping']);
  });

  it('refuses a run without the organization configuration or the member settings', async () => {
    const dataSync = new TrackingDataSync({}, () => Promise.resolve());
    expect(await dataSync.syncAll({ ...PARAMS, memberTrackingSettings: null })).toEqual({
      success: false,
      results: [{ dataType: 'config', success: false }],
    });
  });

  it.each([
    ['videoActivity', { video_recording: true }, true],
    ['idleTime', { keystroke_track: true }, true],
    ['suspiciousActivity', { url_track: true }, false],
    ['notes', {}, true],
  ])('%s with %j on is enabled: %s', (type, flags, enabled) => {
    const dataSync = new TrackingDataSync({}, () => Promise.resolve());
    expect(dataSync.isFeatureEnabled(type, flags, flags)).toBe(enabled);
  });

  it('an unknown kind is disabled with a warning, and missing records disable every kind', () => {
    const dataSync = new TrackingDataSync({}, () => Promise.resolve());
    expect(dataSync.isFeatureEnabled('screenshot', ON, ON)).toBe(false);
    expect(logs.lines('warn')).toEqual([
      'Unknown feature type: screenshot, defaulting to disabled',
    ]);
    expect(dataSync.isFeatureEnabled('notes', ON, null)).toBe(false);
  });

  it('a failing flush of unmapped names is logged, the run succeeds', async () => {
    const gatherer: Gatherer = () => Promise.resolve();
    const dataSync = new TrackingDataSync({ notes: gatherer }, () =>
      Promise.reject(new Error('offline')),
    );
    expect((await dataSync.syncAll(PARAMS)).success).toBe(true);
    await flush();
    expect(logs.lines('error')).toEqual(['Failed to flush unmapped app names: offline']);
  });
});
