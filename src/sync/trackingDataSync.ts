// The phases of the evidence uploads: frames first, then what depends on them (media and
// detections), then what stands alone. The gatherers of a phase run side by side; the next
// phase starts when all of them have scheduled their rows. Only the scheduling is ordered
// here: the queues and the ordering between kinds order the uploads themselves.
import { TrackingFeature } from '../core/config/constants';
import { isTrackingFeatureEnabled } from '../core/config/trackingPolicy';
import { logger } from '../core/logger';
import type { Gatherer, GatherParams } from './evidenceGatherers';

/** The names the gatherers are registered under; never mixed with the queue kinds. */
export const SYNC_DATA_TYPES = [
  'activity',
  'videoActivity',
  'screenshots',
  'videos',
  'suspiciousActivity',
  'apps',
  'urls',
  'idleTime',
  'notes',
] as const;
export type SyncDataType = (typeof SYNC_DATA_TYPES)[number];

export interface SyncPhase {
  readonly phase: number;
  readonly types: readonly SyncDataType[];
  readonly description: string;
}

export const SYNC_PHASES: readonly SyncPhase[] = [
  { phase: 1, types: ['activity', 'videoActivity'], description: 'Primary tracking data' },
  {
    phase: 2,
    types: ['screenshots', 'videos', 'suspiciousActivity'],
    description: 'Media and suspicious activity dependent on activities',
  },
  {
    phase: 3,
    types: ['apps', 'urls', 'idleTime', 'notes'],
    description: 'Independent tracking data',
  },
];

const activityOn = (organization: unknown, member: unknown): boolean =>
  isTrackingFeatureEnabled(TrackingFeature.MOUSE, organization, member) ||
  isTrackingFeatureEnabled(TrackingFeature.KEYSTROKE, organization, member);

const flagOn =
  (flag: TrackingFeature) =>
  (organization: unknown, member: unknown): boolean =>
    isTrackingFeatureEnabled(flag, organization, member);

// Detections and idle times have no flag of their own: they go with input tracking.
const FEATURES: Readonly<
  Record<SyncDataType, (organization: unknown, member: unknown) => boolean>
> = {
  activity: activityOn,
  videoActivity: flagOn(TrackingFeature.VIDEO),
  screenshots: flagOn(TrackingFeature.SCREENSHOT),
  videos: flagOn(TrackingFeature.VIDEO),
  suspiciousActivity: activityOn,
  apps: flagOn(TrackingFeature.APPLICATION),
  urls: flagOn(TrackingFeature.URL),
  idleTime: activityOn,
  notes: () => true,
};

/** "global" and "config" appear only in failures. */
export type PhaseDataType = SyncDataType | 'global' | 'config';

export interface PhaseResult {
  readonly success: boolean;
  readonly results: readonly { readonly dataType: PhaseDataType; readonly success: boolean }[];
}

export interface SyncAllParams extends GatherParams {
  readonly organizationConfig: unknown;
  readonly memberTrackingSettings: unknown;
}

const isSyncDataType = (type: string): type is SyncDataType =>
  (SYNC_DATA_TYPES as readonly string[]).includes(type);

export class TrackingDataSync {
  readonly handlers = new Map<SyncDataType, Gatherer>();
  readonly syncPhases = SYNC_PHASES;
  private running = false;

  constructor(
    gatherers: Partial<Record<SyncDataType, Gatherer>>,
    /** Reports the unmapped application names; started after every run of the phases. */
    private readonly flushUnmappedAppNames: () => Promise<void>,
  ) {
    for (const [type, gatherer] of Object.entries(gatherers)) {
      if (isSyncDataType(type)) this.registerHandler(type, gatherer);
    }
  }

  get syncInProgress(): boolean {
    return this.running;
  }

  registerHandler(type: SyncDataType, gatherer: Gatherer): void {
    this.handlers.set(type, gatherer);
  }

  isFeatureEnabled(type: string, organizationConfig: unknown, member: unknown): boolean {
    if (!isSyncDataType(type)) {
      logger.warn(`Unknown feature type: ${type}, defaulting to disabled`);
      return false;
    }
    if (!organizationConfig || !member) return false;
    return FEATURES[type](organizationConfig, member);
  }

  async syncAll(params: SyncAllParams): Promise<PhaseResult> {
    if (this.running) {
      logger.warn('Sync already in progress, skipping');
      return { success: false, results: [{ dataType: 'global', success: false }] };
    }
    const { organizationConfig, memberTrackingSettings } = params;
    if (!organizationConfig || !memberTrackingSettings) {
      logger.warn('Missing organization config or member settings, skipping sync');
      return { success: false, results: [{ dataType: 'config', success: false }] };
    }
    this.running = true;
    try {
      const results: { dataType: PhaseDataType; success: boolean }[] = [];
      const gather: GatherParams = {
        timesheetId: params.timesheetId,
        endTimestamp: params.endTimestamp,
      };
      for (const phase of this.syncPhases) {
        const running: Promise<{ dataType: SyncDataType; success: boolean }>[] = [];
        for (const type of phase.types) {
          const gatherer = this.handlers.get(type);
          if (!gatherer) continue;
          if (!this.isFeatureEnabled(type, organizationConfig, memberTrackingSettings)) {
            results.push({ dataType: type, success: true });
            continue;
          }
          // A gatherer that throws at once counts like one that rejects.
          running.push(
            (async () => gatherer(gather))().then(
              () => ({ dataType: type, success: true }),
              (error: unknown) => {
                logger.error(`Failed to sync ${type}:`, error);
                return { dataType: type, success: false };
              },
            ),
          );
        }
        results.push(...(await Promise.all(running)));
      }
      (async () => this.flushUnmappedAppNames())().catch((error: unknown) => {
        logger.error('Failed to flush unmapped app names:', error);
      });
      return { success: results.every((result) => result.success), results };
    } finally {
      this.running = false;
    }
  }
}
