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

/** What a failed request throws: its message, and status and data only when a reply came. */
export class ApiRequestError extends Error {
  readonly code = 'api_request_failed';
  readonly status?: number;
  readonly data?: unknown;
  constructor(record: JsonRecord) {
    super(typeof record['message'] === 'string' ? record['message'] : 'Request failed');
    this.name = 'ApiRequestError';
    if (typeof record['status'] === 'number') this.status = record['status'];
    if ('data' in record) this.data = record['data'];
  }
}

function parseRecord(text: string): JsonRecord {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
}

/** The parsed reply of a successful call; otherwise throws the parsed error. */
export function unwrapApiReply(reply: ApiProxyReply): ApiReplyRecord {
  if (reply.success) return parseRecord(reply.response) as unknown as ApiReplyRecord;
  throw new ApiRequestError(parseRecord(reply.error));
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
