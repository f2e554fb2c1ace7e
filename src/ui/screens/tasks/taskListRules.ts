// What the task list asks of the store and what it shows: the requests of a search, a clear, a
// tab, a page and a refresh; the pinned rows a search keeps; the empty-state texts; the pin
// error toast, once per failure.
import type { PinActionError } from '../../state/slices/tasksSlice';
import type { TaskRecord } from '../../state/taskRecords';

export const TASK_STATUS = Object.freeze({ TO_DO: 'to do', COMPLETE: 'complete' } as const);

export interface TaskListRequest {
  readonly organizationId: string;
  readonly status: string;
  readonly page?: number;
  readonly name?: string;
}

/** The service filters by the applied term lower-cased and trimmed. */
const requestedName = (applied: string): { name?: string } =>
  applied === '' ? {} : { name: applied.toLowerCase().trim() };

/** Enter or the search button; null when nothing is to be searched. */
export function searchRequest(
  organizationId: string | null,
  status: string,
  typed: string,
): TaskListRequest | null {
  if (organizationId === null || status === '' || typed.trim() === '') return null;
  return { organizationId, status, name: typed.toLowerCase().trim() };
}

/** Clearing reloads the tab without a name, only when a term was applied. */
export function clearRequest(
  organizationId: string | null,
  status: string,
  applied: string,
): TaskListRequest | null {
  if (organizationId === null || status === '' || applied === '') return null;
  return { organizationId, status };
}

/** A page of the tab, or the current one again after a timesheet change. */
export function pageRequest(
  organizationId: string,
  status: string,
  page: number,
  applied: string,
): TaskListRequest {
  return { organizationId, status, page, ...requestedName(applied) };
}

/** The pinned rows shown: none in Completed; with a term, those whose name or project has it. */
export function visiblePinnedTasks(
  status: string,
  pinned: readonly TaskRecord[] | null,
  applied: string,
): TaskRecord[] {
  if (status === TASK_STATUS.COMPLETE || pinned === null) return [];
  if (applied === '') return [...pinned];
  const term = applied.toLowerCase();
  return pinned.filter(
    (task) =>
      task.name.toLowerCase().includes(term) ||
      (task.project?.name ?? '').toLowerCase().includes(term),
  );
}

export interface EmptyState {
  readonly text: string;
  readonly administratorHint: boolean;
  readonly createButton: boolean;
}

export function emptyState(status: string, applied: string, hasProjects: boolean): EmptyState {
  if (!hasProjects) {
    return {
      text: 'You are not assigned to any project and task',
      administratorHint: true,
      createButton: false,
    };
  }
  const searched = applied !== '';
  if (status === TASK_STATUS.COMPLETE) {
    return {
      text: `You do not have any completed tasks${searched ? ' with the given name' : ''}`,
      administratorHint: false,
      createButton: false,
    };
  }
  return {
    text: searched
      ? 'You do not have any active task with the given name'
      : 'You are not assigned to any task yet',
    administratorHint: false,
    createButton: true,
  };
}

export interface PinErrorToast {
  readonly id: string;
  readonly text: string;
}

/** The toast of a pin failure not shown yet; null for none or one already shown. */
export function pinErrorToast(
  error: PinActionError | null,
  lastShown: unknown,
): PinErrorToast | null {
  if (error === null || error.timestamp === lastShown) return null;
  return {
    id: `pin-action-error-${String(error.timestamp)}`,
    text:
      error.action === 'unpin'
        ? "Couldn't unpin task. Please try again."
        : "Couldn't pin task. Please try again.",
  };
}
