// What the organization's catalogues on the service (classification rules, application-name
// aliases, unmapped names, site icons) share: how a reply that does not fit is refused and how
// a failed request is described in the log.
import axios from 'axios';

/** A reply the client will not take as the catalogue. */
export class CatalogueReplyError extends Error {
  constructor(
    message: string,
    readonly code: 'unexpected_response_shape' | 'no_parsable_rows',
  ) {
    super(message);
    this.name = 'CatalogueReplyError';
  }
}

/** The first 300 characters of the body's JSON text. */
export function bodyPreview(body: unknown): string {
  const json = JSON.stringify(body) as string | undefined;
  return (json ?? String(body)).slice(0, 300);
}

export function unexpectedShape(operation: string, body: unknown): CatalogueReplyError {
  return new CatalogueReplyError(
    `${operation}: unexpected response shape, refusing to sync: ${bodyPreview(body)}`,
    'unexpected_response_shape',
  );
}

/** The list a catalogue reply holds: the body itself, or its `results`; null for another shape. */
export function listOf(body: unknown): unknown[] | null {
  if (Array.isArray(body)) return body as unknown[];
  if (typeof body === 'object' && body !== null) {
    const { results } = body as { results?: unknown };
    if (Array.isArray(results)) return results as unknown[];
  }
  return null;
}

/** The address, the HTTP status, the reply body (JSON indented by 2) and the message. */
export function describeRequestFailure(url: string, failure: unknown): string {
  const response = axios.isAxiosError(failure) ? failure.response : undefined;
  const body = (JSON.stringify(response?.data, null, 2) as string | undefined) ?? 'none';
  const message = failure instanceof Error ? failure.message : String(failure);
  return `url=${url} status=${String(response?.status ?? 'none')} body=${body} message=${message}`;
}
