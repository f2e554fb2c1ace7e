// How the service answers the break commands of the accounting socket: a past start (124)
// begins a running break, a continue (122) keeps it running, a stop (120) ends it. A refusal
// carries the request's own code and "CODE: text" in the envelope's `error`, with the break
// it is about in the content when there is one.
import { randomUUID } from 'node:crypto';
import { field, isRecord } from '../src/common/json';
import type { JsonRecord } from '../src/common/json';
import { WebSocketCommand } from '../src/common/wsMessage';
import { BreakRefusal } from './breaks';
import type { ServiceBreak, ServiceBreaks } from './breaks';

export type BreakCommandKind = 120 | 122 | 124;

const ANSWER: Record<BreakCommandKind, number> = {
  120: WebSocketCommand.CMD_BREAK_STOPPED,
  122: WebSocketCommand.CMD_BREAK_CONTINUED,
  124: WebSocketCommand.CMD_BREAK_PAST_STARTED,
};

export interface BreakRequest {
  readonly kind: BreakCommandKind;
  readonly id: string;
  readonly content: JsonRecord;
}

function isBreakCommandKind(value: unknown): value is BreakCommandKind {
  return value === 120 || value === 122 || value === 124;
}

/** The break command in a parsed message, or null for anything else. */
export function readBreakCommand(message: unknown): BreakRequest | null {
  const command = field(message, 'command');
  if (!isBreakCommandKind(command)) return null;
  const id = field(message, 'id');
  const content = field(message, 'content');
  return {
    kind: command,
    id: typeof id === 'string' && id !== '' ? id : randomUUID(),
    content: isRecord(content) ? content : {},
  };
}

function envelope(id: string, command: number, nowSeconds: number, content: JsonRecord) {
  return { id, timestamp: nowSeconds, command, content };
}

/** A message the service sends about a break of its own accord (118, 121). */
export function breakMessage(command: number, nowSeconds: number, content: JsonRecord): JsonRecord {
  return envelope(randomUUID(), command, nowSeconds, content);
}

/** The refusal of a break command; `content` adds fields such as `available_after_seconds`. */
export function breakRefusalOf(
  request: BreakRequest,
  error: string,
  nowSeconds: number,
  content: JsonRecord = {},
): JsonRecord {
  return { ...envelope(request.id, request.kind, nowSeconds, content), error };
}

/** The service's answer to a break command of the member. */
export function answerBreakCommand(
  breaks: ServiceBreaks,
  memberId: number,
  request: BreakRequest,
  nowSeconds: number,
): JsonRecord {
  const { content } = request;
  try {
    let answer: JsonRecord;
    if (request.kind === 124) {
      answer = { break: breaks.startRunning(memberId, content) };
    } else if (request.kind === 122) {
      const { serverBreak, stopped } = breaks.continueRunning(
        memberId,
        content['break_id'],
        content['timestamp'],
      );
      answer = stopped === null ? { break: serverBreak } : { break: serverBreak, stopped };
    } else {
      answer = { break: breaks.endRunning(memberId, content['break_id'], nowSeconds, 'stopped') };
    }
    return envelope(request.id, ANSWER[request.kind], nowSeconds, answer);
  } catch (error) {
    if (!(error instanceof BreakRefusal)) throw error;
    const about: { break?: ServiceBreak } = error.serverBreak ? { break: error.serverBreak } : {};
    return breakRefusalOf(request, error.socketError, nowSeconds, about);
  }
}
