// The window's one chain of buffer flushes: the background side writes the due application and
// URL buffers, the window writes the buffered notes to the NOTE table. Saving a note goes on
// the same chain, so a note added while a flush waits on the bridge is neither lost nor stored
// twice.
import { SharedInsertStatements } from '../../../../common/sharedStatements';
import { TrackingFeature, isTrackingFeatureEnabled } from '../../../../common/trackingFeature';
import type { DesktopBridge } from '../../../bridge/desktopBridge';

export type FlushBridge = Pick<
  DesktopBridge,
  | 'checkAccumulatedData'
  | 'drainAppUrlBuffers'
  | 'getCurrentTrackingNotesData'
  | 'setCurrentTrackingNotesData'
  | 'markNotesWritten'
  | 'getStoreValue'
  | 'dbInsert'
  | 'logError'
>;

export interface FlushDeps {
  readonly bridge: FlushBridge;
  readonly uuid: () => string;
}

export interface FlushRequest {
  readonly organizationId: string;
  readonly timesheetId: string | null;
  readonly timesheetStartTimestamp: number;
  /** The end of the last update the service accepted; 0 or null when none. */
  readonly latestUpdateTimestamp: number | null;
  readonly organizationConfig: unknown;
  readonly memberTrackingSettings: unknown;
  readonly force?: boolean;
}

export async function flushTrackingBuffers(deps: FlushDeps, request: FlushRequest): Promise<void> {
  const { bridge } = deps;
  const due = request.force
    ? { apps: true, urls: true, notes: true }
    : await bridge.checkAccumulatedData();
  const enabled = (feature: TrackingFeature) =>
    isTrackingFeatureEnabled(feature, request.organizationConfig, request.memberTrackingSettings);
  const apps = due.apps && enabled(TrackingFeature.APPLICATION);
  const urls = due.urls && enabled(TrackingFeature.URL);
  if (apps || urls) await bridge.drainAppUrlBuffers({ apps, urls });
  if (!due.notes) return;
  const notes = await bridge.getCurrentTrackingNotesData();
  if (notes.length === 0) return;
  const userId = await bridge.getStoreValue('user_id');
  if (typeof userId === 'string' || typeof userId === 'number') {
    const latest = request.latestUpdateTimestamp;
    const rows = notes.map((note) => ({
      noteId: deps.uuid(),
      content: note.content,
      noteTimestamp: note.noteTimestamp,
      timesheetId: request.timesheetId,
      timesheetStartTimestamp: request.timesheetStartTimestamp,
      organizationId: request.organizationId,
      isTimesheetSynced: latest && note.noteTimestamp <= latest ? 1 : 0,
    }));
    bridge.dbInsert(userId, SharedInsertStatements.INSERT_NOTE, rows);
  } else {
    // No member database to hold them; the background side's own stop does the same.
    bridge.logError('User id not found while inserting note');
  }
  bridge.setCurrentTrackingNotesData([]);
  bridge.markNotesWritten();
}

let chain: Promise<unknown> = Promise.resolve();

/** Runs `work` after every step queued before it, whether they succeeded or failed. */
function onChain<T>(work: () => Promise<T>): Promise<T> {
  const step = chain.then(work, work);
  chain = step.catch(() => undefined);
  return step;
}

/** One flush after those queued before it; fails when this flush fails. */
export function queueTrackingBufferFlush(deps: FlushDeps, request: FlushRequest): Promise<void> {
  return onChain(() => flushTrackingBuffers(deps, request));
}

/**
 * Appends a note to the running session's buffer, between flushes. Only while the background
 * side's timer runs: a buffered note would otherwise wait for the next run's timesheet, or be
 * lost at quit.
 */
export function saveNote(
  bridge: Pick<
    DesktopBridge,
    'getIsTimerRunning' | 'getCurrentTrackingNotesData' | 'setCurrentTrackingNotesData' | 'logWarn'
  >,
  text: string,
  nowSeconds: number,
): Promise<void> {
  return onChain(async () => {
    if (!text) return;
    if (!(await bridge.getIsTimerRunning())) {
      bridge.logWarn('Note not saved: no running timesheet');
      return;
    }
    const notes = await bridge.getCurrentTrackingNotesData();
    bridge.setCurrentTrackingNotesData([...notes, { content: text, noteTimestamp: nowSeconds }]);
  });
}
