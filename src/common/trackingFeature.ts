// The evidence kinds that both the organization configuration and the member's tracking
// settings switch on and off; a kind counts only when both have it on. Both sides read it.
import { isRecord } from './json';

/** The flag fields that the organization configuration and the member settings share. */
export const TrackingFeature = {
  SCREENSHOT: 'screenshot_track',
  VIDEO: 'video_recording',
  MOUSE: 'mouse_track',
  KEYSTROKE: 'keystroke_track',
  APPLICATION: 'application_track',
  URL: 'url_track',
} as const;
export type TrackingFeature = (typeof TrackingFeature)[keyof typeof TrackingFeature];

/** On only when the organization allows the feature and the member has it on. */
export function isTrackingFeatureEnabled(
  flag: TrackingFeature,
  organizationConfig: unknown,
  memberTrackingSettings: unknown,
): boolean {
  if (!isRecord(organizationConfig) || !isRecord(memberTrackingSettings)) return false;
  // JSON truthiness: true, a non-zero number, a non-empty text, an object or an array.
  return Boolean(organizationConfig[flag]) && Boolean(memberTrackingSettings[flag]);
}
