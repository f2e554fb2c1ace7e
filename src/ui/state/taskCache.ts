// The window's task caches: the member database's PROJECTS, TASKS and TASKS_DETAILED_LIST rows,
// written through the bridge without waiting, and the pinned-task record in local storage.
import type { SqlParams, SqlValue } from '../../common/bridgeRecords';
import { isRecord } from '../../common/json';
import {
  SharedDeleteStatements,
  SharedInsertStatements,
  SharedSelectStatements,
} from '../../common/sharedStatements';
import {
  TaskCacheScopeChangedError,
  applyAccountingTotals,
  captureTaskCacheScope,
  pinnedTasksCacheKey,
  verifyTaskCacheScope,
} from './accountingScope';
import type { AccountingTotalsResult, PinnedTasksCache, TaskCacheScope } from './accountingScope';
import {
  localUserId,
  preferencesUserId,
  selectedOrganizationId,
  startWrite,
} from './storeEnvironment';
import type { StoreEnvironment } from './storeEnvironment';
import type { ProjectRecord, ProjectTask, RecordId, TaskRecord } from './taskRecords';

/** Where a delete must land before its insert, the insert waits this long. */
export const CACHE_INSERT_DELAY_MS = 500;

function sqlValue(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

/** The TASKS row of a task of a project. */
export function taskRowOf(
  task: ProjectTask,
  projectId: RecordId | undefined,
  organizationId: RecordId,
): SqlParams {
  return {
    taskId: sqlValue(task.id),
    taskName: sqlValue(task.name),
    taskStatus: sqlValue(task.status),
    projectId: sqlValue(projectId),
    organizationId: sqlValue(organizationId),
  };
}

/** The TASKS_DETAILED_LIST row of a listed task. */
export function taskDetailsRowOf(task: TaskRecord, organizationId: RecordId): SqlParams {
  return {
    taskId: sqlValue(task.id),
    taskName: sqlValue(task.name),
    taskStatus: sqlValue(task.status),
    projectId: sqlValue(task.project?.id),
    projectName: sqlValue(task.project?.name),
    timeSpent: sqlValue(task.time_info?.duration),
    timeSpentToday: sqlValue(task.time_info?.duration_today),
    lastUpdatedTime: sqlValue(task.time_info?.end_timestamp ?? 0),
    organizationId: sqlValue(organizationId),
  };
}

export function projectRowOf(
  project: Pick<ProjectRecord, 'id' | 'name' | 'status'>,
  organizationId: RecordId,
): SqlParams {
  return {
    projectId: sqlValue(project.id),
    projectName: sqlValue(project.name),
    projectStatus: sqlValue(project.status),
    organizationId: sqlValue(organizationId),
  };
}

/** Replaces the selected organization's cached projects and tasks. */
export function cacheProjectsAndTasks(
  env: StoreEnvironment,
  projects: readonly ProjectRecord[],
): void {
  startWrite(env, async () => {
    const userId = await preferencesUserId(env);
    const organizationId = selectedOrganizationId(env);
    if (userId === null || organizationId === null) return;
    const { bridge } = env;
    bridge.dbDelete(userId, SharedDeleteStatements.DELETE_PROJECTS_OF_ORGANIZATION, {
      organizationId,
    });
    bridge.dbDelete(userId, SharedDeleteStatements.DELETE_TASKS_OF_ORGANIZATION, {
      organizationId,
    });
    env.clock.setTimeout(() => {
      if (projects.length === 0) return;
      const projectRows: SqlParams[] = [];
      for (const project of projects) {
        projectRows.push(projectRowOf(project, organizationId));
        if (project.tasks.length > 0) {
          const rows = project.tasks.map((task) => taskRowOf(task, project.id, organizationId));
          bridge.dbInsert(userId, SharedInsertStatements.UPSERT_TASK, rows);
        }
      }
      bridge.dbInsert(userId, SharedInsertStatements.UPSERT_PROJECT, projectRows);
    }, CACHE_INSERT_DELAY_MS);
  });
}

/** Upserts the listed tasks' detail rows, 500 ms from now. */
export function cacheTaskDetails(
  env: StoreEnvironment,
  organizationId: RecordId,
  userId: string | null,
  tasks: readonly TaskRecord[],
): void {
  if (userId === null) return;
  env.clock.setTimeout(() => {
    const rows = tasks.map((task) => taskDetailsRowOf(task, organizationId));
    env.bridge.dbInsert(userId, SharedInsertStatements.UPSERT_TASK_DETAILS, rows);
  }, CACHE_INSERT_DELAY_MS);
}

function parsedList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The selected organization's cached projects with their tasks, or null without member or organization. */
export async function readCachedProjects(env: StoreEnvironment): Promise<ProjectRecord[] | null> {
  const userId = await preferencesUserId(env);
  const organizationId = selectedOrganizationId(env);
  if (userId === null || organizationId === null) return null;
  const rows = await env.bridge.dbSelect(
    userId,
    SharedSelectStatements.SELECT_PROJECTS_WITH_TASKS,
    { organizationId },
  );
  return rows.map((row) => ({
    id: row['id'] as RecordId,
    name: row['name'] as string,
    // The outer join gives a project without tasks one task of nulls.
    tasks: parsedList(row['tasks']).filter(
      (task): task is ProjectTask => isRecord(task) && task['id'] !== null,
    ),
  }));
}

function parsedRecord(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'string') return isRecord(value) ? value : undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The selected organization's cached task details with the accounting totals applied, or null. */
export async function readCachedTasks(env: StoreEnvironment): Promise<TaskRecord[] | null> {
  const userId = localUserId(env);
  const organizationId = selectedOrganizationId(env);
  if (userId === null || organizationId === null) return null;
  const scope = await captureTaskCacheScope(env, organizationId, userId);
  await verifyTaskCacheScope(env, scope);
  const rows: unknown = await env.bridge.dbSelect(
    userId,
    SharedSelectStatements.SELECT_TASK_DETAILS_OF_ORGANIZATION,
    { organizationId },
  );
  if (!Array.isArray(rows)) throw new Error('Task cache read unavailable');
  const tasks = rows.filter(isRecord).map((row): TaskRecord => ({
    id: row['id'] as RecordId,
    name: row['name'] as string,
    status: row['status'] as string,
    project: parsedRecord(row['project']) as TaskRecord['project'],
    time_info: parsedRecord(row['time_info']) as TaskRecord['time_info'],
    accounting_calendar_key: (row['accounting_calendar_key'] as string | null) ?? null,
  }));
  const view = await verifyTaskCacheScope(env, scope);
  return applyAccountingTotals(tasks, scope, view).tasks;
}

/** Stores the organization's pinned record while the scope is current; fails otherwise. */
export function writePinnedTasksCache(
  env: StoreEnvironment,
  scope: TaskCacheScope,
  result: AccountingTotalsResult,
): void {
  if (!scope.isCurrent()) throw new TaskCacheScopeChangedError();
  const record: PinnedTasksCache = {
    scope: scope.scope,
    calendar: scope.calendar,
    knownPeriods: result.knownPeriods,
    accountingMode: result.accountingMode,
    tasks: result.tasks,
  };
  env.storage.setItem(pinnedTasksCacheKey(scope.scope.organizationId), JSON.stringify(record));
}
