// The window's side of the accounting rule: totals are shown only while they belong to this
// member, organization, zone, week start, day and tz data. A scope snapshot guards every read
// of the task caches; each step after a wait checks it again.
import type {
  AccountingCalendar,
  AccountingScope,
  PublicAccountingView,
} from '../../common/accountingView';
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import { getCalendarWindows, normalizeWeekStartDay } from '../../common/calendar';
import { isRecord } from '../../common/json';
import type { JsonRecord } from '../../common/json';
import { formatLocalDate, getTzdataVersion, localDateOf } from '../../common/timezone';
import { captureContextGeneration } from './contextGeneration';
import { localUserId, selectedOrganizationId } from './storeEnvironment';
import type { StoreEnvironment } from './storeEnvironment';
import type { TaskRecord } from './taskRecords';
import { getSystemTimeZone } from './windowCalendar';

export const SCOPE_CHANGED_MESSAGE = 'Task cache scope changed';

export class TaskCacheScopeChangedError extends Error {
  readonly code = AccountingErrorCode.SCOPE_CHANGED;
  constructor() {
    super(SCOPE_CHANGED_MESSAGE);
    this.name = 'TaskCacheScopeChangedError';
  }
}

export function isScopeChangedError(error: unknown): boolean {
  return isRecord(error) && error['code'] === AccountingErrorCode.SCOPE_CHANGED;
}

export interface TaskCacheScope {
  readonly scope: AccountingScope;
  readonly calendar: AccountingCalendar;
  isCurrent(): boolean;
}

export interface KnownTaskPeriods {
  readonly today: boolean;
  readonly thisWeek: boolean;
}

export interface AccountingTotalsResult {
  readonly accountingMode: boolean;
  readonly knownPeriods: KnownTaskPeriods;
  readonly tasks: TaskRecord[];
}

/** The local-storage record "pinned_tasks_<organizationId>". */
export interface PinnedTasksCache {
  readonly scope: AccountingScope;
  readonly calendar: AccountingCalendar;
  readonly knownPeriods: KnownTaskPeriods;
  readonly accountingMode: boolean;
  readonly tasks: TaskRecord[];
}

export function pinnedTasksCacheKey(organizationId: string): string {
  return `pinned_tasks_${organizationId}`;
}

function nowSeconds(env: StoreEnvironment): number {
  return Math.floor(env.clock.nowMs() / 1000);
}

function weekStartTimestampOf(seconds: number, zone: string, weekStartDay: string | null) {
  if (weekStartDay === null) return null;
  return getCalendarWindows(seconds, zone, weekStartDay).thisWeek?.startTimestamp ?? null;
}

function weekStartOfConfig(config: unknown) {
  return normalizeWeekStartDay(isRecord(config) ? config['start_day_of_week'] : undefined);
}

/** Whether a held view still belongs to this member, organization, zone, week, day and tz data. */
export function isAccountingViewCurrent(
  env: StoreEnvironment,
  view: PublicAccountingView | null | undefined,
  organizationId: string | null | undefined,
  weekStartDay: string | null | undefined,
): boolean {
  const zone = getSystemTimeZone();
  if (!view?.compatible || zone === null) return false;
  const { scope, calendar } = view;
  const weekStart = typeof weekStartDay === 'string' ? weekStartDay.trim().toLowerCase() : null;
  // Without a week start the view has no week periods: never current.
  if (scope === null || calendar === null || weekStart === null) return false;
  const seconds = nowSeconds(env);
  let weekStartTimestamp: number | null;
  try {
    weekStartTimestamp = weekStartTimestampOf(seconds, zone, weekStart);
  } catch {
    return false;
  }
  return (
    scope.userId === localUserId(env) &&
    scope.organizationId === organizationId &&
    scope.timezone === zone &&
    scope.weekStartDay === weekStart &&
    calendar.day === formatLocalDate(localDateOf(seconds, zone)) &&
    calendar.weekStartTimestamp === weekStartTimestamp &&
    calendar.tzdataVersion === getTzdataVersion()
  );
}

/** A snapshot of the scope for one cache read or pinned fetch; fails when it cannot be current. */
export async function captureTaskCacheScope(
  env: StoreEnvironment,
  organizationId: string,
  userId: string | null = localUserId(env),
): Promise<TaskCacheScope> {
  const zone = getSystemTimeZone();
  if (userId === null || selectedOrganizationId(env) !== organizationId || zone === null) {
    throw new TaskCacheScopeChangedError();
  }
  const dayAt = (seconds: number) => formatLocalDate(localDateOf(seconds, zone));
  const seconds = nowSeconds(env);
  const day = dayAt(seconds);
  const tzdataVersion = getTzdataVersion();
  const generationIsCurrent = captureContextGeneration();
  const isCurrent = (): boolean =>
    generationIsCurrent() &&
    localUserId(env) === userId &&
    selectedOrganizationId(env) === organizationId &&
    getSystemTimeZone() === zone &&
    dayAt(nowSeconds(env)) === day &&
    getTzdataVersion() === tzdataVersion;
  const config = await env.bridge.getStoreValue('organizationConfig');
  if (!isCurrent()) throw new TaskCacheScopeChangedError();
  const weekStartDay = weekStartOfConfig(config);
  return {
    scope: { userId, organizationId, timezone: zone, weekStartDay },
    calendar: {
      day,
      weekStartTimestamp: weekStartTimestampOf(nowSeconds(env), zone, weekStartDay),
      tzdataVersion,
    },
    isCurrent,
  };
}

async function viewOrNull(env: StoreEnvironment): Promise<PublicAccountingView | null> {
  try {
    return await env.bridge.getAccountingView();
  } catch {
    return null;
  }
}

/** Checks the scope against the preferences and the background side's view; answers the view. */
export async function verifyTaskCacheScope(
  env: StoreEnvironment,
  scope: TaskCacheScope,
): Promise<PublicAccountingView | null> {
  if (!scope.isCurrent()) throw new TaskCacheScopeChangedError();
  const [config, view] = await Promise.all([
    env.bridge.getStoreValue('organizationConfig'),
    viewOrNull(env),
  ]);
  const [storedUserId, storedOrgId] = await Promise.all([
    env.bridge.getStoreValue('user_id'),
    env.bridge.getStoreValue('org_id'),
  ]);
  const own = scope.scope;
  if (
    !scope.isCurrent() ||
    String(storedUserId) !== own.userId ||
    String(storedOrgId) !== own.organizationId ||
    weekStartOfConfig(config) !== own.weekStartDay
  ) {
    throw new TaskCacheScopeChangedError();
  }
  if (view) {
    const theirs = view.scope;
    if (
      theirs?.userId !== own.userId ||
      theirs.organizationId !== own.organizationId ||
      theirs.timezone !== own.timezone ||
      theirs.weekStartDay !== own.weekStartDay
    ) {
      throw new TaskCacheScopeChangedError();
    }
    const calendar = view.calendar;
    if (
      calendar &&
      (calendar.day !== scope.calendar.day ||
        calendar.weekStartTimestamp !== scope.calendar.weekStartTimestamp ||
        calendar.tzdataVersion !== scope.calendar.tzdataVersion)
    ) {
      throw new TaskCacheScopeChangedError();
    }
  }
  return view;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function keyBelongsTo(text: unknown, scope: TaskCacheScope): boolean {
  const key = parseJson(text);
  if (!isRecord(key) || !isRecord(key['scope']) || !isRecord(key['knownPeriods'])) return false;
  const periods = key['knownPeriods'];
  return (
    key['scope']['userId'] === scope.scope.userId &&
    key['scope']['organizationId'] === scope.scope.organizationId &&
    typeof periods['today'] === 'boolean' &&
    typeof periods['thisWeek'] === 'boolean'
  );
}

/** Writes the view's per-task totals into the tasks, keyed by the window's own scope. */
export function applyAccountingTotals(
  tasks: readonly TaskRecord[],
  scope: TaskCacheScope,
  view: PublicAccountingView | null,
  freshFromServer = false,
  cachedAccountingMode = false,
): AccountingTotalsResult {
  const compatible = view?.compatible === true;
  const accountingMode =
    compatible ||
    cachedAccountingMode ||
    tasks.some((task) => keyBelongsTo(task.accounting_calendar_key, scope));
  if (!accountingMode && freshFromServer) {
    return { accountingMode, knownPeriods: { today: false, thisWeek: false }, tasks: [...tasks] };
  }
  const calendar = compatible ? view.calendar : null;
  const knownPeriods: KnownTaskPeriods = {
    today: calendar !== null && view?.knownPeriods.today === true,
    thisWeek:
      calendar !== null &&
      calendar.weekStartTimestamp !== null &&
      view?.knownPeriods.thisWeek === true,
  };
  const key = JSON.stringify({ scope: scope.scope, calendar: scope.calendar, knownPeriods });
  const withTotals = tasks.map((task): TaskRecord => {
    const entry = view?.tasks[`${String(task.project?.id)}:${String(task.id)}`];
    const timeInfo = task.time_info ?? { duration: null, duration_today: null, end_timestamp: 0 };
    return {
      ...task,
      accounting_calendar_key: accountingMode ? key : (task.accounting_calendar_key ?? null),
      time_info: {
        ...timeInfo,
        duration_today: knownPeriods.today ? (entry ? entry.todaySeconds : 0) : null,
        duration: knownPeriods.thisWeek ? (entry ? entry.weekSeconds : 0) : null,
      },
    };
  });
  return { accountingMode, knownPeriods, tasks: withTotals };
}

/** The cached pinned record when it is well formed and belongs to the scope's member and organization. */
export function parseCachedPinnedTasks(
  text: string | null | undefined,
  scope: TaskCacheScope,
): PinnedTasksCache | null {
  if (!text) return null;
  const record = parseJson(text);
  if (!isRecord(record) || !Array.isArray(record['tasks'])) return null;
  const cachedScope: JsonRecord = isRecord(record['scope']) ? record['scope'] : {};
  const periods: JsonRecord = isRecord(record['knownPeriods']) ? record['knownPeriods'] : {};
  const calendar: JsonRecord = isRecord(record['calendar']) ? record['calendar'] : {};
  if (
    cachedScope['userId'] !== scope.scope.userId ||
    cachedScope['organizationId'] !== scope.scope.organizationId ||
    typeof record['accountingMode'] !== 'boolean' ||
    typeof periods['today'] !== 'boolean' ||
    typeof periods['thisWeek'] !== 'boolean' ||
    typeof calendar['day'] !== 'string'
  ) {
    return null;
  }
  return record as unknown as PinnedTasksCache;
}
