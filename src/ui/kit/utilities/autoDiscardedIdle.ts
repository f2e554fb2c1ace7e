// The window's own record of idle time discarded automatically, per member, organization and
// day, kept in local storage "auto_discarded_idle_time".
import { isRecord } from '../../../common/json';
import { getLocalDateString } from '../../state/windowCalendar';
import { localUserId, selectedOrganizationId } from '../../state/storeEnvironment';
import type { StoreEnvironment } from '../../state/storeEnvironment';

export const AUTO_DISCARDED_IDLE_KEY = 'auto_discarded_idle_time';

export interface AutoDiscardedIdleEntry {
  /** The local day counted, "YYYY-MM-DD". */
  readonly date: string;
  readonly seconds: number;
}

export interface AutoDiscardedIdleRecord {
  readonly userId: string | number;
  readonly byOrganization: Readonly<Record<string, AutoDiscardedIdleEntry>>;
}

export type AutoDiscardedIdleEnvironment = Pick<StoreEnvironment, 'storage' | 'clock'>;

/** The selected organization's id, or null: the store's own reading of "selected_org". */
export const getSelectedOrganizationId = selectedOrganizationId;

/** The current member's map by organization; empty for no record or another member's. */
export function readAutoDiscardedIdleMap(
  env: Pick<StoreEnvironment, 'storage'>,
): Readonly<Record<string, AutoDiscardedIdleEntry>> {
  const text = env.storage.getItem(AUTO_DISCARDED_IDLE_KEY);
  if (text === null) return {};
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(record) || !isRecord(record['byOrganization'])) return {};
  const owner = record['userId'];
  const userId = localUserId(env);
  if (userId === null || (typeof owner !== 'string' && typeof owner !== 'number')) return {};
  if (String(owner) !== userId) return {};
  return record['byOrganization'] as Record<string, AutoDiscardedIdleEntry>;
}

/** The seconds discarded automatically today in that organization. */
export function getAutoDiscardedIdleSecondsToday(
  organizationId: string | number,
  env: AutoDiscardedIdleEnvironment,
): number {
  const entry = readAutoDiscardedIdleMap(env)[String(organizationId)];
  if (!isRecord(entry) || entry['date'] !== getLocalDateString(0, env.clock.nowMs())) return 0;
  return typeof entry['seconds'] === 'number' ? entry['seconds'] : 0;
}
