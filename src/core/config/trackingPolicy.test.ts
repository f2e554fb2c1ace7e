import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/tempDir';
import { openPreferencesStore } from '../preferences/preferencesStore';
import type { PreferencesReader } from '../preferences/preferencesStore';
import type { Preferences } from '../preferences/preferencesSchema';
import { TrackingFeature } from './constants';
import {
  getTrackingFeatures,
  getVideoTrackingSettings,
  isMemberBillingSuspended,
  isTrackingFeatureEnabled,
} from './trackingPolicy';

const tempDir = useTempDirs();

/** A real store in a temp folder holding `records`. */
function storeWith(records: Partial<Preferences>): PreferencesReader {
  const store = openPreferencesStore({ cwd: tempDir() });
  store.set(records);
  return store;
}

/** Values the schema would refuse but the rules must still read safely. */
function readerOf(document: Record<string, unknown>): PreferencesReader {
  return {
    get: (key: string, fallback?: unknown) => (key in document ? document[key] : fallback),
  };
}

describe('isTrackingFeatureEnabled', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['organization record null', null, { url_track: true }, false],
    ['organization record absent', undefined, { url_track: true }, false],
    ['member record null', { url_track: true }, null, false],
    ['member record empty (the default)', { url_track: true }, {}, false],
    ['flag absent in the organization', {}, { url_track: true }, false],
    ['flag false in the organization', { url_track: false }, { url_track: true }, false],
    ['flag false for the member', { url_track: true }, { url_track: false }, false],
    ['flag 0 for the member', { url_track: true }, { url_track: 0 }, false],
    ['flag empty text in the organization', { url_track: '' }, { url_track: true }, false],
    ['flag true in both', { url_track: true }, { url_track: true }, true],
    ['flag 1 and a non-empty text', { url_track: 1 }, { url_track: 'yes' }, true],
    ['flag an object and an array', { url_track: {} }, { url_track: [] }, true],
    ['records that are not objects', 'yes', 'yes', false],
  ])('%s → %s', (_name, organization, member, expected) => {
    expect(isTrackingFeatureEnabled(TrackingFeature.URL, organization, member)).toBe(expected);
  });
});

describe('getTrackingFeatures', () => {
  it('reads the preferences of a fresh store as all off', () => {
    expect(getTrackingFeatures(storeWith({}))).toEqual({
      isTrackingActivity: false,
      isTrackingScreenshot: false,
      isTrackingVideo: false,
      isTrackingApps: false,
      isTrackingUrls: false,
    });
  });

  it('combines the organization, the add-ons and the member settings', () => {
    const features = getTrackingFeatures(
      storeWith({
        organizationConfig: {
          keystroke_track: true,
          screenshot_track: true,
          video_recording: true,
          application_track: true,
          url_track: true,
        },
        orgAddonConfig: { video_recording: true },
        memberTrackingSettings: {
          keystroke_track: true,
          screenshot_track: false,
          video_recording: true,
          application_track: true,
        },
      }),
    );
    expect(features).toEqual({
      isTrackingActivity: true,
      isTrackingScreenshot: false,
      isTrackingVideo: true,
      isTrackingApps: true,
      isTrackingUrls: false,
    });
  });

  it('leaves video off without the add-on even when both records have it on', () => {
    const preferences = storeWith({
      organizationConfig: { video_recording: true },
      orgAddonConfig: { video_recording: false },
      memberTrackingSettings: { video_recording: true },
    });
    expect(getTrackingFeatures(preferences).isTrackingVideo).toBe(false);
    expect(getVideoTrackingSettings(preferences)).toEqual({ enabled: false, duration: 0 });
  });
});

describe('getVideoTrackingSettings', () => {
  const on = { video_recording: true };
  it.each<
    [string, Record<string, unknown> | null, Record<string, unknown> | null, unknown, unknown]
  >([
    ['no add-on record', on, on, null, { enabled: false, duration: 0 }],
    [
      'member 0, organization 2',
      { ...on, video_duration: 2 },
      { ...on, video_duration: 0 },
      on,
      { enabled: true, duration: 2 },
    ],
    [
      'member 5: capped at 3',
      { ...on, video_duration: 2 },
      { ...on, video_duration: 5 },
      on,
      { enabled: true, duration: 3 },
    ],
    [
      'member 1 wins over organization 2',
      { ...on, video_duration: 2 },
      { ...on, video_duration: 1 },
      on,
      { enabled: true, duration: 1 },
    ],
    ['neither set', on, on, on, { enabled: true, duration: 3 }],
    [
      'video off for the member',
      on,
      { video_recording: false },
      on,
      { enabled: false, duration: 3 },
    ],
    [
      'member settings absent',
      { ...on, video_duration: 2 },
      null,
      on,
      { enabled: false, duration: 2 },
    ],
    [
      'a negative member duration gives way',
      { ...on, video_duration: 2 },
      { ...on, video_duration: -1 },
      on,
      { enabled: true, duration: 2 },
    ],
  ])('%s', (_name, organization, member, addons, expected) => {
    const preferences = readerOf({
      organizationConfig: organization,
      memberTrackingSettings: member,
      orgAddonConfig: addons,
    });
    expect(getVideoTrackingSettings(preferences)).toEqual(expected);
  });
});

describe('isMemberBillingSuspended', () => {
  it.each<[string, unknown, boolean]>([
    ['true', { is_billing_suspended: true }, true],
    ['false', { is_billing_suspended: false }, false],
    ['the text "true"', { is_billing_suspended: 'true' }, false],
    ['the number 1', { is_billing_suspended: 1 }, false],
    ['an empty record', {}, false],
    ['no record', null, false],
  ])('is_billing_suspended %s → %s', (_name, memberConfig, expected) => {
    expect(isMemberBillingSuspended(readerOf({ memberConfig }))).toBe(expected);
  });

  it('reads the stored member record', () => {
    expect(
      isMemberBillingSuspended(storeWith({ memberConfig: { is_billing_suspended: true } })),
    ).toBe(true);
  });
});
