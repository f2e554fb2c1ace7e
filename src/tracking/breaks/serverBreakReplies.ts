// The service's answers about breaks: linking the running break to the service's break, the
// end it reports, the break it stopped or ended, and its refusals, among them the recovery of
// an offline break that overlaps recorded time. The handlers never fail: what goes wrong is
// logged, and the link state stays as it was. After every wait the identity of the running
// break is checked again before anything changes.
import axios from 'axios';
import { field } from '../../common/json';
import { logger } from '../../core/logger';
import type { BreakController, RunningBreak } from './breakController';
import { uploadBreak } from './breakUpload';
import { parseBreakError } from './parseBreakError';
import { serverIdOf } from './serverId';

/** The fields of a break reply's envelope that the handlers read. */
export interface BreakReplyMessage {
  readonly error?: unknown;
  readonly content?: unknown;
}

/** What the handlers read of a break in a reply. */
export interface ServerBreakFields {
  readonly id: string;
  readonly start: number | null;
  readonly end: number | null;
}

/** The break's id, start and end; null without an id. */
export function serverBreakOf(value: unknown): ServerBreakFields | null {
  const id = serverIdOf(field(value, 'id'));
  if (id === null) return null;
  const seconds = (name: string) => {
    const time = field(value, name);
    return typeof time === 'number' && Number.isFinite(time) ? time : null;
  };
  return { id, start: seconds('start_timestamp'), end: seconds('end_timestamp') };
}

/** A reason the service gave as text; null without one. */
function reasonOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const isLinkedTo = (b: RunningBreak | null, id: string): b is RunningBreak =>
  b !== null && b.serverBreakId === id;

/** Links the running break to the service's break; without a running break, stops that one. */
export async function linkServerBreak(c: BreakController, value: unknown): Promise<void> {
  const serverBreak = serverBreakOf(value);
  if (serverBreak === null) return;
  const { id } = serverBreak;
  const b = c.runningBreak;
  if (b === null) {
    logger.info(`Stopping orphaned server break ${id}`);
    await c.sendStopBreak(id);
    return;
  }
  if (b.serverBreakId !== '' && b.serverBreakId !== id) {
    logger.warn(`Ignoring server break ${id}; running ${b.serverBreakId}`);
    return;
  }
  logger.info(`Break linked to server break ${id}`);
  b.serverBreakId = id;
  if (serverBreak.start !== null) b.startTimestamp = serverBreak.start;
  b.latestUpdateTimestamp = b.startTimestamp;
  await c.deps.breaks
    .setRunningBreakServerData(b.userId, id, b.startTimestamp)
    .catch((failure: unknown) => {
      logger.error('Failed to save server break:', failure);
    });
}

/** The service ended the running break: its row goes, and the window hears why. */
async function endBreakByServer(c: BreakController, reason: string): Promise<void> {
  const b = c.runningBreak;
  if (b === null) return;
  c.setRunningBreak(null);
  logger.info(`Break ${b.serverBreakId} ended by the server: ${reason}`);
  await c.deps.breaks.deleteRunningBreak(b.userId).catch((failure: unknown) => {
    logger.error('Failed to delete the running break:', failure);
  });
  c.sendBreakEnded({
    reason: reason === 'unassigned' ? 'unassigned' : 'stopped',
    policyName: b.policy.name,
  });
}

async function rejectOfflineBreak(c: BreakController, message: string): Promise<void> {
  const b = c.runningBreak;
  if (b === null) return;
  c.setRunningBreak(null);
  logger.warn(`Offline break rejected by the server: ${message}`);
  await c.deps.breaks.deleteRunningBreak(b.userId).catch((failure: unknown) => {
    logger.error('Failed to delete the running break:', failure);
  });
  c.sendBreakEnded({ reason: 'rejected', policyName: b.policy.name, message });
}

/** 118: the service moved the end of the running break. */
export async function handleBreakUpdate(c: BreakController, content: unknown): Promise<void> {
  const serverBreak = serverBreakOf(field(content, 'break'));
  const b = c.runningBreak;
  if (serverBreak?.end == null || !isLinkedTo(b, serverBreak.id)) return;
  b.latestUpdateTimestamp = serverBreak.end;
  await c.deps.breaks
    .updateBreakEndFromServer(b.userId, serverBreak.id, serverBreak.end)
    .catch((failure: unknown) => {
      logger.error('Failed to update break end:', failure);
    });
}

/** 121: the running break ended on the service, or the answer to a stop sent after it ended here. */
export async function handleBreakStopped(c: BreakController, content: unknown): Promise<void> {
  c.awaitedBreakCommand = null;
  const serverBreak = serverBreakOf(field(content, 'break'));
  if (serverBreak === null) return;
  if (isLinkedTo(c.runningBreak, serverBreak.id)) {
    await endBreakByServer(c, reasonOf(field(content, 'reason')) ?? 'stopped');
    return;
  }
  const userId = await c.userId();
  if (userId === null) return;
  await c.deps.breaks.deleteBreakOnStopSuccess(userId, serverBreak.id).catch((failure: unknown) => {
    logger.error('Failed to delete the stopped break:', failure);
  });
}

/** 123: the service continued the break, or reports that it stopped it meanwhile. */
export async function handleBreakContinued(c: BreakController, content: unknown): Promise<void> {
  c.awaitedBreakCommand = null;
  const stopped = reasonOf(field(content, 'stopped'));
  const serverBreak = serverBreakOf(field(content, 'break'));
  if (stopped !== null && serverBreak !== null && isLinkedTo(c.runningBreak, serverBreak.id)) {
    await endBreakByServer(c, stopped);
    return;
  }
  await handleBreakUpdate(c, content);
}

/** 125: the answer to a past start, the start's own or an offline one. */
export async function handleBreakPastStarted(c: BreakController, content: unknown): Promise<void> {
  const serverBreak = serverBreakOf(field(content, 'break'));
  if (serverBreak === null) return;
  c.awaitedBreakCommand = null;
  if (c.startReplyWaiter !== null) {
    c.settleStartReply({ kind: 'ok', content });
    return;
  }
  const stopped = reasonOf(field(content, 'stopped'));
  if (stopped !== null) {
    const b = c.runningBreak;
    if (b !== null && (b.serverBreakId === '' || b.serverBreakId === serverBreak.id)) {
      await endBreakByServer(c, stopped);
    }
    return;
  }
  await linkServerBreak(c, field(content, 'break'));
}

const isOfflinePastStart = (c: BreakController, b: RunningBreak | null): b is RunningBreak =>
  b !== null && b.serverBreakId === '' && b === c.offlinePastStartBreak;

/** 119, and 120 to 125 carrying `error`: a refused break command. */
export async function handleBreakError(
  c: BreakController,
  message: BreakReplyMessage,
): Promise<void> {
  const { content } = message;
  const { code, text } = parseBreakError(message.error, content);
  const command = c.awaitedBreakCommand;
  c.awaitedBreakCommand = null;
  logger.warn(`Break command ${String(command)} refused: ${code} ${text}`);
  const serverBreak = serverBreakOf(field(content, 'break'));
  const b = c.runningBreak;

  if (code === 'BREAK_ACTIVE' && serverBreak !== null && c.startReplyWaiter === null) {
    if (b !== null && serverBreak.start === b.startTimestamp) {
      await linkServerBreak(c, field(content, 'break'));
      return;
    }
    if (
      b === null &&
      c.lastUnlinkedEndedStart !== null &&
      serverBreak.start === c.lastUnlinkedEndedStart
    ) {
      // The service runs a break that ended here before it was linked: linking stops it.
      c.lastUnlinkedEndedStart = null;
      await linkServerBreak(c, field(content, 'break'));
      return;
    }
    logger.warn(`Server break ${serverBreak.id} is not this break; not linked`);
    if (command === 124 && isOfflinePastStart(c, b)) c.refusedOfflineBreak = b;
    return;
  }

  if (c.startReplyWaiter !== null) {
    const after = field(content, 'available_after_seconds');
    c.settleStartReply({
      kind: 'refused',
      code,
      message: text,
      availableAfterSeconds: typeof after === 'number' ? after : undefined,
      serverBreak: serverBreak === null ? null : field(content, 'break'),
    });
    return;
  }

  if (command !== 124 || !isOfflinePastStart(c, b)) return;
  c.refusedOfflineBreak = b;
  if (code === 'OVERLAPS_EXISTING_TIME') {
    await recoverOverlap(c).catch((failure: unknown) => {
      logger.error('Failed to upload the running break:', failure);
    });
  } else if (code !== '') {
    await rejectOfflineBreak(c, text);
  }
}

/** The running offline break overlaps recorded time: the service stores it as far as it may. */
async function recoverOverlap(c: BreakController): Promise<void> {
  const b = c.runningBreak;
  if (b === null) return;
  const end = c.deps.clock.unixSeconds();
  let stored: ServerBreakFields | null;
  let storedValue: unknown;
  try {
    const reply = await uploadBreak(
      {
        break_id: null,
        organization_id: b.organizationId,
        policy_id: b.policy.id,
        start_timestamp: b.startTimestamp,
        end_timestamp: end,
      },
      b.userId,
      c.deps.api,
    );
    storedValue = reply.data;
    stored = serverBreakOf(storedValue);
  } catch (failure) {
    const response = axios.isAxiosError(failure) ? failure.response : undefined;
    if (response?.status === 400 && c.isRunning(b)) {
      await rejectOfflineBreak(c, parseBreakError(field(response.data, 'detail')).text);
      return;
    }
    logger.error('Failed to upload the running break:', failure);
    return;
  }
  if (!c.isRunning(b) || b.serverBreakId !== '' || stored === null) return;
  if (stored.end !== null && stored.end < end) {
    // The service kept a shorter break than the one sent.
    await endBreakByServer(c, 'unassigned');
    return;
  }
  await linkServerBreak(c, storedValue);
  if (await c.isSocketOpen()) await c.sendContinueBreak(b);
}
