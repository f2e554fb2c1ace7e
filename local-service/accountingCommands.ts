// How the service answers the timesheet commands and heartbeats of an accounting source: it
// keeps one accepted end per source, which only grows and never passes an end the client sent,
// and refuses what a hosted service would refuse, with the accounting error code the client
// reads at the top level. A resume of work (128) starts a source and ends the member's running
// break at its start.
import { randomUUID } from 'node:crypto';
import { AccountingErrorCode } from '../src/common/accountingErrorCode';
import { field, isRecord } from '../src/common/json';
import type { JsonRecord } from '../src/common/json';
import { WebSocketCommand } from '../src/common/wsMessage';
import type { ServiceBreak, ServiceBreaks } from './breaks';
import type { ServiceStore, SocketSource, SocketSourcePiece } from './store';

/** What the service answers: the timesheet commands, the resume of work and the heartbeat PING. */
export type SocketRequestKind = 101 | 105 | 107 | 114 | 128 | 'ping';

const ACCEPTANCE: Record<SocketRequestKind, number> = {
  101: WebSocketCommand.CMD_START_TIMESHEET_ACK,
  105: WebSocketCommand.CMD_STOP_TIMESHEET_ACK,
  107: WebSocketCommand.CMD_CONTINUE_TIMESHEET_ACK,
  114: WebSocketCommand.CMD_PAST_START_TIMESHEET_ACK,
  128: WebSocketCommand.CMD_RESUME_WORK_ACK,
  ping: WebSocketCommand.CMD_HEARTBEAT_ACK,
};

// A refusal carries the request's own code, except a resume's, which the acknowledgement's code
// carries; a refused heartbeat is an update error.
const REFUSAL: Record<SocketRequestKind, number> = {
  101: WebSocketCommand.CMD_START_TIMESHEET,
  105: WebSocketCommand.CMD_STOP_TIMESHEET,
  107: WebSocketCommand.CMD_CONTINUE_TIMESHEET,
  114: WebSocketCommand.CMD_PAST_START_TIMESHEET,
  128: WebSocketCommand.CMD_RESUME_WORK_ACK,
  ping: WebSocketCommand.CMD_UPDATE_TIMESHEET_ERROR,
};

const ORG_INACTIVE_ERROR = 'ORG_INACTIVE: The organization is paused';

/** A command or heartbeat the service answers. */
export interface SocketRequest {
  readonly kind: SocketRequestKind;
  /** The id its reply carries: the request's, or a new one for a heartbeat. */
  readonly id: string;
  /** The envelope `timestamp`; a heartbeat has none. */
  readonly timestamp: unknown;
  /** The command's content, or the heartbeat's payload. */
  readonly content: JsonRecord;
  /** The source it names, when it names one as text. */
  readonly sourceId: string | null;
}

export interface CommandContext {
  readonly store: ServiceStore;
  readonly breaks: ServiceBreaks;
  readonly memberId: number;
  readonly nowSeconds: number;
  /** Envelope timestamps further than this from the service clock are refused; null: any. */
  readonly clockToleranceSeconds: number | null;
  /** Whether another open connection last had a command of the source accepted. */
  heldElsewhere(sourceId: string): boolean;
  /** Records that this connection now holds the source. */
  hold(sourceId: string): void;
}

class CommandRefused extends Error {
  constructor(
    readonly code: AccountingErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function sourceIdOf(content: JsonRecord): string | null {
  const id = content['accounting_source_id'];
  return typeof id === 'string' && id !== '' ? id : null;
}

function isAnsweredCommand(value: unknown): value is Exclude<SocketRequestKind, 'ping'> {
  return value === 101 || value === 105 || value === 107 || value === 114 || value === 128;
}

/** The timesheet command in a parsed message, or null for anything else. */
export function readCommand(message: unknown): SocketRequest | null {
  const command = field(message, 'command');
  if (!isAnsweredCommand(command)) return null;
  const id = field(message, 'id');
  const content = field(message, 'content');
  const body = isRecord(content) ? content : {};
  return {
    kind: command,
    id: typeof id === 'string' && id !== '' ? id : randomUUID(),
    timestamp: field(message, 'timestamp'),
    content: body,
    sourceId: sourceIdOf(body),
  };
}

/** The heartbeat a PING payload names, or null when it names no source and end. */
export function readHeartbeat(payload: string): SocketRequest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload) as unknown;
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const sourceId = sourceIdOf(parsed);
  if (sourceId === null || typeof parsed['end_timestamp'] !== 'number') return null;
  return { kind: 'ping', id: randomUUID(), timestamp: undefined, content: parsed, sourceId };
}

function envelope(request: SocketRequest, command: number, nowSeconds: number): JsonRecord {
  const message: JsonRecord = { id: request.id, timestamp: nowSeconds, command };
  if (request.sourceId !== null) message['accounting_source_id'] = request.sourceId;
  return message;
}

/** The refusal of a request, naming its source at the top level when it names one. */
export function refusalOf(
  request: SocketRequest,
  error: string,
  errorCode: string | null,
  nowSeconds: number,
): JsonRecord {
  const message = envelope(request, REFUSAL[request.kind], nowSeconds);
  message['error'] = error;
  if (errorCode !== null) message['error_code'] = errorCode;
  return message;
}

function invalid(message: string): never {
  throw new CommandRefused(AccountingErrorCode.INVALID, message);
}

function seconds(content: JsonRecord, key: string): number {
  const value = content[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    invalid(`${key} must be Unix seconds`);
  }
  return value;
}

/** An id the client may send as text or as a number. */
function idText(content: JsonRecord, key: string): string | null {
  const value = content[key];
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

function requiredSource(request: SocketRequest): string {
  return request.sourceId ?? invalid('accounting_source_id is required');
}

function checkClock(context: CommandContext, request: SocketRequest): void {
  const tolerance = context.clockToleranceSeconds;
  if (tolerance === null) return;
  const timestamp = request.timestamp;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) {
    invalid('timestamp must be Unix seconds');
  }
  const offset = timestamp - context.nowSeconds;
  if (offset > tolerance) {
    throw new CommandRefused(
      AccountingErrorCode.CLOCK_AHEAD,
      `The device clock is ${offset} s ahead of the service`,
    );
  }
  if (offset < -tolerance) {
    throw new CommandRefused(
      AccountingErrorCode.CLOCK_BEHIND,
      `The device clock is ${-offset} s behind the service`,
    );
  }
}

function checkActive(context: CommandContext, organizationId: string): void {
  if (context.store.isOrganizationPaused(organizationId)) {
    throw new CommandRefused(AccountingErrorCode.FORBIDDEN, ORG_INACTIVE_ERROR);
  }
}

// One member tracks on one connection at a time: another open source that a live connection
// holds is a conflict.
function checkNoConflict(context: CommandContext, sourceId: string): void {
  for (const other of context.store.openSourceIds(context.memberId)) {
    if (other !== sourceId && context.heldElsewhere(other)) {
      throw new CommandRefused(
        AccountingErrorCode.TRACKING_CONFLICT,
        `user ${context.memberId} already tracking time`,
      );
    }
  }
}

type KnownSource = SocketSource & { piece: SocketSourcePiece };

/** The member's own source, with a piece to extend. */
function ownSource(context: CommandContext, source: SocketSource | null, id: string): KnownSource {
  if (!source || source.removed || !source.piece) {
    throw new CommandRefused(
      AccountingErrorCode.SOURCE_REMOVED,
      `The service holds no timesheet of source ${id}`,
    );
  }
  if (source.memberId !== context.memberId) {
    throw new CommandRefused(
      AccountingErrorCode.IDENTITY_CONFLICT,
      `Source ${id} belongs to another member`,
    );
  }
  return source as KnownSource;
}

function refuseClosed(id: string): never {
  throw new CommandRefused(AccountingErrorCode.CLOSED, `Source ${id} is closed`);
}

/** 101, 114 and 128: a new source, or the same one again (a resend or a lost reply). */
function start(context: CommandContext, request: SocketRequest): void {
  const { content } = request;
  const id = requiredSource(request);
  const organizationId =
    idText(content, 'organization_id') ?? invalid('organization_id is required');
  const projectId = idText(content, 'project_id') ?? invalid('project_id is required');
  const taskId = idText(content, 'task_id');
  const timezone = content['tz'];
  if (typeof timezone !== 'string' || timezone === '') invalid('tz is required');
  const startAt = seconds(content, 'start_timestamp');
  // A resume sent as the past start of its source carries the end as well.
  const hasEnd = request.kind === 114 || (request.kind === 128 && 'end_timestamp' in content);
  const end = hasEnd ? seconds(content, 'end_timestamp') : startAt;
  if (end < startAt) invalid('end_timestamp must not be before start_timestamp');
  checkActive(context, organizationId);
  checkClock(context, request);

  const existing = context.store.socketSource(id);
  if (existing) {
    const source = ownSource(context, existing, id);
    const same =
      source.organizationId === organizationId &&
      source.timezone === timezone &&
      source.start === startAt &&
      source.piece.project_id === projectId &&
      source.piece.task_id === taskId;
    if (!same) {
      throw new CommandRefused(
        AccountingErrorCode.IDENTITY_CONFLICT,
        `Source ${id} was started with another organization, project, task, zone or start`,
      );
    }
    if (source.closedEnd !== null) refuseClosed(id);
    checkNoConflict(context, id);
    context.store.extendSocketSource(id, end, false);
  } else {
    checkNoConflict(context, id);
    context.store.addSocketSource({
      id,
      memberId: context.memberId,
      organizationId,
      projectId,
      taskId,
      timezone,
      start: startAt,
      end,
    });
  }
}

/** 128: the source starts, and the member's running break that it names ends at its start. */
function resume(context: CommandContext, request: SocketRequest): ServiceBreak {
  const breakId = request.content['break_id'];
  const running = context.breaks.runningBreakOf(context.memberId);
  if (running === null || running.id !== breakId) {
    invalid(`break_id ${JSON.stringify(breakId)} names no running break of the member`);
  }
  start(context, request);
  return context.breaks.endRunning(
    context.memberId,
    running.id,
    seconds(request.content, 'start_timestamp'),
    'resumed',
  );
}

/** 107 and the heartbeat: the open source's end moves up to the one sent. */
function extend(context: CommandContext, request: SocketRequest): void {
  const id = requiredSource(request);
  const end = seconds(request.content, 'end_timestamp');
  const source = ownSource(context, context.store.socketSource(id), id);
  checkActive(context, source.organizationId);
  if (request.kind !== 'ping') checkClock(context, request);
  if (source.closedEnd !== null) refuseClosed(id);
  checkNoConflict(context, id);
  context.store.extendSocketSource(id, end, false);
}

/** 105: closes the source; the same stop again gets the same answer. */
function stop(context: CommandContext, request: SocketRequest): void {
  const id = requiredSource(request);
  const end = seconds(request.content, 'end_timestamp');
  const source = ownSource(context, context.store.socketSource(id), id);
  checkClock(context, request);
  if (source.closedEnd !== null) {
    if (source.closedEnd !== end) refuseClosed(id);
    return;
  }
  context.store.extendSocketSource(id, end, true);
}

function acceptance(context: CommandContext, request: SocketRequest, id: string): JsonRecord {
  const source = ownSource(context, context.store.socketSource(id), id);
  const timesheet: JsonRecord = {
    id: source.piece.id,
    accounting_source_id: id,
    start_timestamp: source.piece.start_timestamp,
    end_timestamp: source.acceptedEnd,
  };
  if (source.closedEnd !== null) timesheet['closed_end_timestamp'] = source.closedEnd;
  const message = envelope(request, ACCEPTANCE[request.kind], context.nowSeconds);
  message['content'] = { timesheet };
  return message;
}

/** The service's answer to a request: its acceptance, or a refusal with an accounting code. */
export function answerRequest(context: CommandContext, request: SocketRequest): JsonRecord {
  try {
    let endedBreak: ServiceBreak | null = null;
    if (request.kind === 128) endedBreak = resume(context, request);
    else if (request.kind === 101 || request.kind === 114) start(context, request);
    else if (request.kind === 105) stop(context, request);
    else extend(context, request);
    const id = requiredSource(request);
    context.hold(id);
    const message = acceptance(context, request, id);
    if (endedBreak !== null) (message['content'] as JsonRecord)['break'] = endedBreak;
    return message;
  } catch (error) {
    if (error instanceof CommandRefused) {
      return refusalOf(request, error.message, error.code, context.nowSeconds);
    }
    throw error;
  }
}
