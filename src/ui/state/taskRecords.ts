// The task and project records the store holds, as the service's lists send them.
import type { JsonRecord } from '../../common/json';

export type RecordId = string | number;

export interface TaskTimeInfo {
  /** This week's seconds; null when that total is unavailable. */
  readonly duration: number | null;
  readonly duration_today: number | null;
  /** Unix seconds of the task's last tracked end. */
  readonly end_timestamp: number;
}

export interface TaskRecord extends JsonRecord {
  readonly id: RecordId;
  readonly name: string;
  readonly status: string;
  readonly project?: { readonly id: RecordId; readonly name: string };
  readonly time_info?: TaskTimeInfo;
  readonly is_pinned?: boolean;
  readonly pin_order?: number;
  readonly accounting_calendar_key?: string | null;
}

export interface ProjectTask {
  readonly id: RecordId;
  readonly name: string;
  readonly status?: string;
}

export interface ProjectRecord extends JsonRecord {
  readonly id: RecordId;
  readonly name: string;
  readonly status?: string;
  readonly tasks: readonly ProjectTask[];
}

/** The number the pin order sorts by; absent counts as 0. */
export function pinOrderOf(task: TaskRecord): number {
  return typeof task.pin_order === 'number' ? task.pin_order : 0;
}

/** A copy, highest pin order first; equal orders keep their order. */
export function sortByPinOrder(tasks: readonly TaskRecord[]): TaskRecord[] {
  return [...tasks].sort((a, b) => pinOrderOf(b) - pinOrderOf(a));
}

/** A copy, latest `time_info.end_timestamp` first. */
export function sortByLatestEnd(tasks: readonly TaskRecord[]): TaskRecord[] {
  const endOf = (task: TaskRecord): number => task.time_info?.end_timestamp ?? 0;
  return [...tasks].sort((a, b) => endOf(b) - endOf(a));
}
