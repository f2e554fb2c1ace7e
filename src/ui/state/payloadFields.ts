// Reading the loosely shaped payloads and replies that the actions carry.
import { isRecord } from '../../common/json';
import type { JsonRecord } from '../../common/json';
import type { StoreAction } from './actionTypes';

const empty: JsonRecord = Object.freeze({});

/** The value when it is a plain record, else an empty one. */
export function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : empty;
}

export function payloadOf(action: StoreAction): JsonRecord {
  return recordOf(action.payload);
}

/** The reply record a worker put under the payload's `data`: `{status, statusText, data}`. */
export function wrappedReplyOf(action: StoreAction): JsonRecord {
  return recordOf(payloadOf(action)['data']);
}

/** A reply's status is that number. */
export function hasStatus(reply: JsonRecord, status: number): boolean {
  return reply['status'] === status;
}

/** The reply's `data` when it is present (not undefined or null). */
export function replyData(reply: JsonRecord): unknown {
  return reply['data'] ?? undefined;
}

export function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
