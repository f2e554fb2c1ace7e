// The evidence flags that the organization configuration and the member settings share, and
// the rule that both must have a flag on; read by both sides.

export const TrackingFeature = {
  SCREENSHOT: 'screenshot_track',
  VIDEO: 'video_recording',
  MOUSE: 'mouse_track',
  KEYSTROKE: 'keystroke_track',
  APPLICATION: 'application_track',
  URL: 'url_track',
} as const;
export type TrackingFeature = (typeof TrackingFeature)[keyof typeof TrackingFeature];

type JsonRecord = Readonly<Record<string, unknown>>;

function asRecord(value: unknown): JsonRecord | null {
  return typeof value === 'object' && value !== null ? (value as JsonRecord) : null;
}

/** On only when the organization allows the feature and the member has it on (JSON truthiness). */
export function isTrackingFeatureEnabled(
  flag: TrackingFeature,
  organizationConfig: unknown,
  memberTrackingSettings: unknown,
): boolean {
  const organization = asRecord(organizationConfig);
  const member = asRecord(memberTrackingSettings);
  if (!organization || !member) return false;
  return Boolean(organization[flag]) && Boolean(member[flag]);
}
