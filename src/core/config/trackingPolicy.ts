// Which evidence is collected, how video is recorded and whether the member's seat is
// billing-suspended, from the organization's and the member's records.
import type { VideoTrackingSettings } from '../../common/bridgeRecords';
import { preferencesStore } from '../preferences/preferencesStore';
import type { PreferencesReader } from '../preferences/preferencesStore';
import { TrackingFeature, isTrackingFeatureEnabled } from '../../common/trackingFeature';
import { TrackingIntervals } from './constants';

export { isTrackingFeatureEnabled };

export interface TrackingFeatures {
  isTrackingActivity: boolean;
  isTrackingScreenshot: boolean;
  isTrackingVideo: boolean;
  isTrackingApps: boolean;
  isTrackingUrls: boolean;
}

export type { VideoTrackingSettings };

type JsonRecord = Readonly<Record<string, unknown>>;

function asRecord(value: unknown): JsonRecord | null {
  return typeof value === 'object' && value !== null ? (value as JsonRecord) : null;
}

/** JSON truthiness: true, a non-zero number, a non-empty text, an object or an array. */
function isTruthy(value: unknown): boolean {
  return Boolean(value);
}

interface PolicyRecords {
  organization: unknown;
  addons: JsonRecord | null;
  member: unknown;
}

function policyRecords(preferences: PreferencesReader): PolicyRecords {
  return {
    organization: preferences.get('organizationConfig', null),
    addons: asRecord(preferences.get('orgAddonConfig', null)),
    member: preferences.get('memberTrackingSettings', null),
  };
}

export function getTrackingFeatures(
  preferences: PreferencesReader = preferencesStore,
): TrackingFeatures {
  const { organization, addons, member } = policyRecords(preferences);
  const enabled = (flag: TrackingFeature): boolean =>
    isTrackingFeatureEnabled(flag, organization, member);
  return {
    isTrackingActivity: enabled(TrackingFeature.MOUSE) || enabled(TrackingFeature.KEYSTROKE),
    isTrackingScreenshot: enabled(TrackingFeature.SCREENSHOT),
    isTrackingVideo: isTruthy(addons?.['video_recording']) && enabled(TrackingFeature.VIDEO),
    isTrackingApps: enabled(TrackingFeature.APPLICATION),
    isTrackingUrls: enabled(TrackingFeature.URL),
  };
}

/** A usable segment length in minutes; zero, negative and non-numbers give way to the next. */
function segmentMinutes(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function getVideoTrackingSettings(
  preferences: PreferencesReader = preferencesStore,
): VideoTrackingSettings {
  const { organization, addons, member } = policyRecords(preferences);
  if (!isTruthy(addons?.['video_recording'])) return { enabled: false, duration: 0 };
  const cap = TrackingIntervals.videoClipDurationCap;
  const duration = Math.min(
    cap,
    segmentMinutes(asRecord(member)?.['video_duration']) ??
      segmentMinutes(asRecord(organization)?.['video_duration']) ??
      cap,
  );
  return {
    enabled: isTrackingFeatureEnabled(TrackingFeature.VIDEO, organization, member),
    duration,
  };
}

/** Suspended only when the member record holds exactly `true`. */
export function isMemberBillingSuspended(
  preferences: PreferencesReader = preferencesStore,
): boolean {
  return asRecord(preferences.get('memberConfig', null))?.['is_billing_suspended'] === true;
}
