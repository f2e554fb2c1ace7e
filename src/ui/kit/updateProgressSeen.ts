// Whether the member has seen the progress of the current update: the sidebar shows a download's
// progress only then, so a download the updater started by itself stays out of sight until the
// member opened the update dialog during it or started it.
import { useCallback, useState } from 'react';
import type { UpdateStatus } from '../../common/appUpdate';

interface Evaluation {
  readonly seen: boolean;
  readonly status: UpdateStatus;
  readonly version: string | null;
  readonly dialogOpen: boolean;
}

const UNSEEN_STATUSES: ReadonlySet<UpdateStatus> = new Set(['idle', 'checking', 'ready']);
const WATCHED_STATUSES: ReadonlySet<UpdateStatus> = new Set(['downloading', 'preparing', 'error']);

/** The flag after a change of status, version or dialog, given the previous evaluation. */
export function nextUpdateProgressSeen(
  previous: { readonly seen: boolean; readonly version: string | null },
  status: UpdateStatus,
  version: string | null,
  dialogOpen: boolean,
): boolean {
  if (UNSEEN_STATUSES.has(status) || version === null || version === '') return false;
  if (dialogOpen && WATCHED_STATUSES.has(status)) return true;
  return previous.seen && version === previous.version;
}

/** The flag, evaluated anew on every change of its inputs, and the operation that marks it seen. */
export function useUpdateProgressSeen(
  status: UpdateStatus,
  version: string | null,
  dialogOpen: boolean,
): [seen: boolean, markSeen: () => void] {
  const [held, setHeld] = useState<Evaluation>(() => ({
    seen: nextUpdateProgressSeen({ seen: false, version: null }, status, version, dialogOpen),
    status,
    version,
    dialogOpen,
  }));
  let current = held;
  if (held.status !== status || held.version !== version || held.dialogOpen !== dialogOpen) {
    // Evaluated while drawing, so no frame shows the flag of the previous inputs.
    current = {
      seen: nextUpdateProgressSeen(held, status, version, dialogOpen),
      status,
      version,
      dialogOpen,
    };
    setHeld(current);
  }
  const markSeen = useCallback(() => {
    setHeld((evaluation) => (evaluation.seen ? evaluation : { ...evaluation, seen: true }));
  }, []);
  return [current.seen, markSeen];
}
