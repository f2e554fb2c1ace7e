// What travels on the accounting WebSocket: the JSON envelope, the command codes in both
// directions, the heartbeat PING payload, and the link's timing constants.
import { systemRandom } from '../random';
import type { RandomSource } from '../../common/random';

export { WebSocketCommand } from '../../common/wsMessage';
export type { IncomingWsMessage, WsContent, WsMessage } from '../../common/wsMessage';

/** The payload of the client's PING while an accounting session is open. */
export interface HeartbeatPing {
  accounting_source_id: string;
  /** The session's current end, Unix seconds. */
  end_timestamp: number;
}

/**
 * The fields of an accounting session row (ACCOUNTING_SESSION) that the link reads; the
 * tracking subsystem's session rows fit this shape.
 */
export interface AccountingSessionFields {
  readonly accounting_source_id: string;
  readonly organization_id: string;
  readonly project_id: string;
  readonly task_id: string | null;
  readonly timezone: string;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
  /** Null while the session is open. */
  readonly closed_end_timestamp: number | null;
  /** The service's timesheet once it accepted the source, else null. */
  readonly current_timesheet_id: string | null;
}

export type ConnectionMode = 'ACTIVE' | 'IDLE' | 'INACTIVE';

export const MAX_RECONNECT_RETRIES = 8;
export const FIRST_RETRY_DELAY_MS = 3000;
export const FIRST_RETRY_JITTER_MS = 27_000;
export const RETRY_BACKOFF_FACTOR = 1.75;
export const MAX_RETRY_DELAY_MS = 120_000;
export const EARLY_RETRY_SPACING_MS = 5000;
export const STATUS_CHECK_RETRY_SPACING_MS = 30_000;
export const ONLINE_POLL_INTERVAL_MS = 2000;
export const PING_INTERVAL_MS = 30_000;
export const PONG_DEADLINE_MS = 10_000;
export const WS_TOKEN_TIMEOUT_MS = 8000;
export const BREAK_COMMAND_REPLY_TIMEOUT_MS = 15_000;
export const BREAK_STOP_REPLY_TIMEOUT_MS = 10_000;

const RETRY_BASE_FIXED_MS = 5000;
const RETRY_BASE_JITTER_MS = 4000;

/** The base of the later reconnection delays: 5000 ms plus a random 0 to 4000 ms. */
export function drawRetryBaseDelayMs(random: RandomSource): number {
  return RETRY_BASE_FIXED_MS + random.fraction() * RETRY_BASE_JITTER_MS;
}

/** Drawn once when the process starts. */
export const RETRY_BASE_DELAY_MS = drawRetryBaseDelayMs(systemRandom);

/** Connection attempt time limits by mode. */
export const ACTIVE_ATTEMPT_TIMEOUT_MS = 10_000;
export const RELAXED_ATTEMPT_TIMEOUT_MS = 15_000;

/**
 * The largest message taken from the service; its envelopes are small JSON objects. A larger
 * one closes the socket (1009) and the reconnection loop takes over.
 */
export const MAX_INCOMING_MESSAGE_BYTES = 1024 * 1024;

/** Close code and reason when the service does not declare the accounting contract. */
export const CONTRACT_UNAVAILABLE_CLOSE_CODE = 1002;
export const CONTRACT_UNAVAILABLE_REASON = 'accounting contract unavailable';
