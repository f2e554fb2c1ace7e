// What every insert of tracking evidence shares: the services it writes through, the synced
// rule and the way values become column values.
import type { Clock } from '../../../common/clock';
import type { RandomSource } from '../../../common/random';
import { systemClock } from '../../clock';
import { getUserId } from '../../identity';
import { systemRandom } from '../../random';
import type { DatabaseOperations } from '../access/databaseOperations';
import { userDatabase } from '../access/userDatabase';

export type TrackingDatabase = Pick<
  DatabaseOperations,
  | 'dbSelect'
  | 'dbSelectSingle'
  | 'dbInsert'
  | 'dbInsertAndGetId'
  | 'dbUpdate'
  | 'dbWriteBatchOrThrow'
>;

export interface TrackingRowServices {
  readonly database: TrackingDatabase;
  /** The signed-in member's id, read when a row is written. */
  readonly getUserId: () => Promise<string | null>;
  readonly clock: Pick<Clock, 'unixSeconds'>;
  readonly random: Pick<RandomSource, 'uuid'>;
}

export function trackingRowServices(
  overrides: Partial<TrackingRowServices> = {},
): TrackingRowServices {
  return {
    database: overrides.database ?? userDatabase,
    getUserId: overrides.getUserId ?? (() => getUserId()),
    clock: overrides.clock ?? systemClock,
    random: overrides.random ?? systemRandom,
  };
}

export type Flag = 0 | 1;

/**
 * 1 when the service has accepted the timesheet up to a second at or after the row's own
 * reference second, so the row may go up with the server timesheet id; 0 otherwise.
 */
export function syncedFlag(
  referenceSecond: number | null | undefined,
  latestUpdateTimestamp: number | null | undefined,
): Flag {
  if (typeof latestUpdateTimestamp !== 'number' || latestUpdateTimestamp === 0) return 0;
  if (typeof referenceSecond !== 'number') return 0;
  return referenceSecond <= latestUpdateTimestamp ? 1 : 0;
}

export function asFlag(value: unknown): Flag {
  return value ? 1 : 0;
}

/** An empty or absent text as NULL. */
export function textOrNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

/** An absent value as NULL; 0 and the empty text stay. */
export function valueOrNull<T>(value: T | null | undefined): T | null {
  return value ?? null;
}
