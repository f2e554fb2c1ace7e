import { describe, expect, it } from 'vitest';
import { planColour } from './planColour';
import { createLeadingThrottle } from './leadingThrottle';
import {
  getTrackingFeatureFlags,
  isTrackingConfigured,
  trackedFeatureRows,
} from './trackingFeatureFlags';

const ALL_OFF = {
  screenshot_track: false,
  video_recording: false,
  mouse_track: false,
  keystroke_track: false,
  application_track: false,
  url_track: false,
};

describe('tracking feature flags', () => {
  it.each([
    ['both records on', { screenshot_track: true }, { screenshot_track: true }, true],
    ['organization only', { screenshot_track: true }, { screenshot_track: false }, false],
    ['member only', {}, { screenshot_track: true }, false],
    ['no member record', { screenshot_track: true }, null, false],
    ['no organization record', null, { screenshot_track: true }, false],
  ])('%s: screenshots %s', (_case, organization, member, expected) => {
    expect(getTrackingFeatureFlags(organization, member).screenshot_track).toBe(expected);
  });

  it('a missing record gives every flag false', () => {
    expect(getTrackingFeatureFlags(null, { mouse_track: true })).toEqual(ALL_OFF);
  });

  it('keystrokes in the organization and mouse for the member: both flags false', () => {
    const flags = getTrackingFeatureFlags({ keystroke_track: true }, { mouse_track: true });
    expect([flags.mouse_track, flags.keystroke_track]).toEqual([false, false]);
  });

  it.each([
    ['video only on both', { video_recording: true }, { video_recording: true }, false],
    ['different kinds on each side', { url_track: true }, { mouse_track: true }, true],
    ['the same kind', { screenshot_track: true }, { screenshot_track: true }, true],
    ['nothing for the member', { url_track: true }, {}, false],
    ['a missing record', { url_track: true }, null, false],
  ])('configured with %s: %s', (_case, organization, member, expected) => {
    expect(isTrackingConfigured(organization, member)).toBe(expected);
  });
});

describe('tracked features rows', () => {
  const names = (organization: unknown, member: unknown) =>
    trackedFeatureRows(organization, member).map((row) => `${row.name}:${String(row.isTracked)}`);

  it.each([
    [
      'screenshots on for the organization, off for the member',
      { screenshot_track: true },
      { screenshot_track: false },
      ['Screenshots:false', 'Apps:false', 'URLs:false', 'Activities:false'],
    ],
    [
      'keystrokes for the organization, mouse for the member',
      { keystroke_track: true },
      { mouse_track: true },
      ['Screenshots:false', 'Apps:false', 'URLs:false', 'Activities:true'],
    ],
    [
      'video recorded by the organization, blur for the member',
      { video_recording: true, application_track: true },
      { screenshot_blur: true, application_track: true },
      [
        'Screenshots (Blur):false',
        'Screen Records:false',
        'Apps:true',
        'URLs:false',
        'Activities:false',
      ],
    ],
    [
      'a blur flag that is not exactly true',
      {},
      { screenshot_blur: 1 },
      ['Screenshots:false', 'Apps:false', 'URLs:false', 'Activities:false'],
    ],
  ])('%s', (_case, organization, member, expected) => {
    expect(names(organization, member)).toEqual(expected);
  });
});

describe('plan colours', () => {
  it.each([
    ['standard', '#6686A2'],
    ['premium', '#9A96F9'],
    ['enterprise', '#4D94FF'],
    ['business', '#20BEAD'],
    ['toString', '#20BEAD'],
  ])('%s → %s', (plan, colour) => {
    expect(planColour(plan)).toBe(colour);
  });
});

describe('leading throttle', () => {
  it('runs the first call, drops calls inside the period, runs again after it', () => {
    let now = 0;
    const throttle = createLeadingThrottle({ monotonicMs: () => now }, 3000);
    const runs: number[] = [];
    for (const at of [0, 1000, 2999, 3000, 3500, 6000]) {
      now = at;
      throttle(() => runs.push(at));
    }
    expect(runs).toEqual([0, 3000, 6000]);
  });
});
