// The accounting WebSocket's envelope and command codes, shared by both sides and the local service.

/** Numeric command codes of `WsMessage.command`; the same code may travel both ways. */
export const WebSocketCommand = Object.freeze({
  CMD_SERVER_NOTIFICATION: 100,
  CMD_START_TIMESHEET: 101,
  CMD_START_TIMESHEET_ACK: 102,
  CMD_HEARTBEAT_ACK: 103,
  CMD_UPDATE_TIMESHEET_ERROR: 104,
  CMD_STOP_TIMESHEET: 105,
  CMD_STOP_TIMESHEET_ACK: 106,
  CMD_CONTINUE_TIMESHEET: 107,
  CMD_CONTINUE_TIMESHEET_ACK: 108,
  CMD_PAST_START_TIMESHEET: 114,
  CMD_PAST_START_TIMESHEET_ACK: 115,
  CMD_BREAK_UPDATED: 118,
  CMD_BREAK_ERROR: 119,
  CMD_STOP_BREAK: 120,
  CMD_BREAK_STOPPED: 121,
  CMD_CONTINUE_BREAK: 122,
  CMD_BREAK_CONTINUED: 123,
  CMD_PAST_START_BREAK: 124,
  CMD_BREAK_PAST_STARTED: 125,
  CMD_RESUME_WORK: 128,
  CMD_RESUME_WORK_ACK: 129,
  CMD_INSTANT_SCREENSHOT_REQUEST: 151,
  CMD_DENY_INSTANT_SCREENSHOT: 152,
} as const);
export type WebSocketCommand = (typeof WebSocketCommand)[keyof typeof WebSocketCommand];

/** The payload of an outgoing command; fields without a value are left out. */
export type WsContent = Record<string, unknown>;

/** One message as the client writes it: one JSON object per text frame. */
export interface WsMessage {
  /** A new UUID per message, or the request id a reply must carry back. */
  id: string;
  /** Unix seconds; never missing or 0. */
  timestamp: number;
  command: number;
  /** Absent for a stop without accounting session. */
  content?: WsContent;
}

/** One message as the client reads it; the service may add refusal and source fields. */
export interface IncomingWsMessage {
  id?: unknown;
  timestamp?: unknown;
  command: unknown;
  /** An object, or JSON text for code 100. */
  content?: unknown;
  error?: unknown;
  error_code?: unknown;
  accounting_source_id?: unknown;
  [field: string]: unknown;
}
