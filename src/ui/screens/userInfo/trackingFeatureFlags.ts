// Which kinds of evidence are recorded: the per-feature flags, whether anything at all is
// tracked (video never counts), and the rows of the tracked features list.
import { useEffect, useState } from 'react';
import { isRecord } from '../../../common/json';
import { isTrackingFeatureEnabled, TrackingFeature } from '../../../common/trackingFeature';
import { useAppContext } from '../../state/appContext/appContext';

export type TrackingFeatureFlags = Readonly<Record<TrackingFeature, boolean>>;

const FEATURES = Object.values(TrackingFeature);

export function getTrackingFeatureFlags(
  organizationConfig: unknown,
  memberTrackingSettings: unknown,
): TrackingFeatureFlags {
  const flags = {} as Record<TrackingFeature, boolean>;
  for (const feature of FEATURES) {
    flags[feature] = isTrackingFeatureEnabled(feature, organizationConfig, memberTrackingSettings);
  }
  return flags;
}

const COUNTED: readonly TrackingFeature[] = [
  TrackingFeature.SCREENSHOT,
  TrackingFeature.APPLICATION,
  TrackingFeature.URL,
  TrackingFeature.MOUSE,
  TrackingFeature.KEYSTROKE,
];

const hasAny = (record: Readonly<Record<string, unknown>>): boolean =>
  COUNTED.some((feature) => Boolean(record[feature]));

/** Both records have some kind of evidence on, not necessarily the same one; video aside. */
export function isTrackingConfigured(
  organizationConfig: unknown,
  memberTrackingSettings: unknown,
): boolean {
  return (
    isRecord(organizationConfig) &&
    isRecord(memberTrackingSettings) &&
    hasAny(organizationConfig) &&
    hasAny(memberTrackingSettings)
  );
}

/** Mouse or keystrokes in each record, not necessarily the same one. */
function activitiesTracked(organization: unknown, member: unknown): boolean {
  const either = (record: unknown): boolean =>
    isRecord(record) &&
    (Boolean(record[TrackingFeature.KEYSTROKE]) || Boolean(record[TrackingFeature.MOUSE]));
  return either(organization) && either(member);
}

export interface TrackedFeatureRow {
  readonly name: string;
  readonly isTracked: boolean;
}

/** The rows of the tracked features list, in their order. */
export function trackedFeatureRows(
  organizationConfig: unknown,
  memberTrackingSettings: unknown,
): readonly TrackedFeatureRow[] {
  const tracked = (feature: TrackingFeature): boolean =>
    isTrackingFeatureEnabled(feature, organizationConfig, memberTrackingSettings);
  const blurred =
    isRecord(memberTrackingSettings) && memberTrackingSettings['screenshot_blur'] === true;
  const rows: TrackedFeatureRow[] = [
    {
      name: blurred ? 'Screenshots (Blur)' : 'Screenshots',
      isTracked: tracked(TrackingFeature.SCREENSHOT),
    },
  ];
  if (isRecord(organizationConfig) && Boolean(organizationConfig[TrackingFeature.VIDEO])) {
    rows.push({ name: 'Screen Records', isTracked: tracked(TrackingFeature.VIDEO) });
  }
  rows.push(
    { name: 'Apps', isTracked: tracked(TrackingFeature.APPLICATION) },
    { name: 'URLs', isTracked: tracked(TrackingFeature.URL) },
    {
      name: 'Activities',
      isTracked: activitiesTracked(organizationConfig, memberTrackingSettings),
    },
  );
  return rows;
}

/** False at first; follows the app context's two records after each change. */
export function useTrackingConfigured(): boolean {
  const { organizationConfig, memberTrackingSettings } = useAppContext();
  const [configured, setConfigured] = useState(false);
  useEffect(() => {
    setConfigured(isTrackingConfigured(organizationConfig, memberTrackingSettings));
  }, [organizationConfig, memberTrackingSettings]);
  return configured;
}
