// The member's pins and unpins that a pinned-task answer may not know of yet: an answer to a
// request sent before the service took a pin would otherwise undo it in the window.
import type { TaskRecord } from './taskRecords';
import { sortByPinOrder } from './taskRecords';

export interface PinEdit {
  readonly organizationId: unknown;
  readonly taskId: unknown;
  readonly pinned: boolean;
  /** The service answered it (or it was superseded, so no answer will be heard). */
  readonly settled: boolean;
}

/** A new pin or unpin; its own kind's earlier unanswered request is superseded by it. */
export function editPin(
  edits: readonly PinEdit[],
  edit: Omit<PinEdit, 'settled'>,
  listInFlight: boolean,
): PinEdit[] {
  const others = edits.filter((entry) => entry.taskId !== edit.taskId);
  const superseded = settle(
    others,
    (entry) => !entry.settled && entry.pinned === edit.pinned,
    listInFlight,
  );
  return [...superseded, { ...edit, settled: false }];
}

/** The pin's request answered: kept only for the pinned-task answer already on its way. */
export function settlePin(
  edits: readonly PinEdit[],
  taskId: unknown,
  listInFlight: boolean,
): PinEdit[] {
  return settle(edits, (entry) => entry.taskId === taskId, listInFlight);
}

/** The pin's request failed: the window has undone it already. */
export function forgetPin(edits: readonly PinEdit[], taskId: unknown): PinEdit[] {
  return edits.filter((entry) => entry.taskId !== taskId);
}

/** A pinned-task request starts: answered pins are in its answer; other organizations' go. */
export function pinsForRequest(edits: readonly PinEdit[], organizationId: unknown): PinEdit[] {
  return edits.filter((entry) => !entry.settled && entry.organizationId === organizationId);
}

/** A pinned-task request ended: only unanswered pins can still be missing from later answers. */
export function pinsAfterAnswer(edits: readonly PinEdit[]): PinEdit[] {
  return edits.filter((entry) => !entry.settled);
}

/**
 * The answer with the member's edits on top: an unpinned task leaves it, a pinned task it lacks
 * is kept as the window shows it now.
 */
export function withPinEdits(
  answer: readonly TaskRecord[],
  shown: readonly TaskRecord[],
  edits: readonly PinEdit[],
  organizationId: unknown,
): TaskRecord[] {
  const own = edits.filter((entry) => entry.organizationId === organizationId);
  const unpinned = new Set(own.filter((entry) => !entry.pinned).map((entry) => entry.taskId));
  const kept = answer.filter((task) => !unpinned.has(task.id));
  const missing = own
    .filter((entry) => entry.pinned && !kept.some((task) => task.id === entry.taskId))
    .flatMap((entry) => shown.filter((task) => task.id === entry.taskId));
  return sortByPinOrder([...kept, ...missing]);
}

function settle(
  edits: readonly PinEdit[],
  settles: (edit: PinEdit) => boolean,
  listInFlight: boolean,
): PinEdit[] {
  return edits.flatMap((entry) => {
    if (!settles(entry)) return [entry];
    return listInFlight ? [{ ...entry, settled: true }] : [];
  });
}
