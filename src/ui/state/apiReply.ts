// The replies of the REST proxy as the workers see them, and the common failure rules.
import type { ApiProxyReply } from '../../common/bridgeRecords';
import { isRecord } from '../../common/json';
import type { JsonRecord } from '../../common/json';

/** A reply the service gave: `{status, statusText, data}`. */
export interface ApiReplyRecord {
  readonly status: number;
  readonly statusText: string;
  readonly data: unknown;
}

/** What a failed request throws: `{message, status, data}`, status and data only with a reply. */
export interface ApiErrorRecord {
  readonly message: string;
  readonly status?: number;
  readonly data?: unknown;
}

function parseRecord(text: string): JsonRecord {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
}

/** The parsed reply of a successful call; otherwise throws the parsed error record. */
export function unwrapApiReply(reply: ApiProxyReply): ApiReplyRecord {
  if (reply.success) return parseRecord(reply.response) as unknown as ApiReplyRecord;
  throw parseRecord(reply.error) as unknown as ApiErrorRecord;
}

/** No error record at all, or a message naming a host that could not be resolved. */
export function isNetworkFailure(error: unknown): boolean {
  if (error === null || error === undefined) return true;
  const message = isRecord(error) ? error['message'] : undefined;
  return typeof message === 'string' && message.includes('ENOTFOUND');
}

export const NO_DETAIL_TEXT = 'No internet connection or 500 series error';

/** A failure log line: the lead-in, then the error's data as JSON or the fixed text. */
export function failureLogLine(leadIn: string, error: unknown): string {
  const data = isRecord(error) ? error['data'] : undefined;
  return leadIn + (data === undefined || data === null ? NO_DETAIL_TEXT : JSON.stringify(data));
}
