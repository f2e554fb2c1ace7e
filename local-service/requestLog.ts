// The log of requests the service saw, for tests to read through the control API. Secrets
// are kept only as keyed fingerprints (a test can still tell which token went out), and
// the log keeps its last entries only, each of bounded size.
import { createHmac, randomBytes } from 'node:crypto';
import { CSRF_HEADER } from '../src/common/serviceContract';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  /** The query as sent, after the "?" ("" without one), so tests see its order and encoding. */
  queryText: string;
  headers: Record<string, unknown>;
  body: unknown;
  receivedAtMs: number;
}

export const REQUEST_LOG_ENTRIES = 500;
/** Characters of an entry's body, as JSON, beyond which the body is left out. */
export const REQUEST_LOG_BODY_CHARS = 64 * 1024;
const MAX_DEPTH = 32;

const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization']);
const SECRET_HEADERS = new Set([CSRF_HEADER.toLowerCase(), 'x-mfa-trusted-device']);
const SECRET_KEY = /^(access|refresh|pwd|code)$|token|secret|passw/i;

type Fingerprint = (secret: string) => string;

function redactHeader(name: string, value: string, fingerprint: Fingerprint): string {
  if (CREDENTIAL_HEADERS.has(name)) {
    const scheme = /^(\S+) (.*)$/s.exec(value);
    return scheme ? `${scheme[1] ?? ''} ${fingerprint(scheme[2] ?? '')}` : fingerprint(value);
  }
  if (name === 'cookie') {
    return value
      .split(';')
      .map((part) => {
        const [key = '', ...rest] = part.trim().split('=');
        return `${key}=${fingerprint(rest.join('='))}`;
      })
      .join('; ');
  }
  return SECRET_HEADERS.has(name) || SECRET_KEY.test(name) ? fingerprint(value) : value;
}

function redactHeaders(
  headers: Record<string, unknown>,
  fingerprint: Fingerprint,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    const one = (text: unknown): unknown =>
      typeof text === 'string' ? redactHeader(name, text, fingerprint) : text;
    out[name] = Array.isArray(value) ? value.map(one) : one(value);
  }
  return out;
}

/** A copy with every value under a secret-looking key replaced by its fingerprint. */
function redactValue(value: unknown, fingerprint: Fingerprint, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return '[nested too deep]';
  if (Array.isArray(value)) return value.map((item) => redactValue(item, fingerprint, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key)
      ? fingerprint(typeof item === 'string' ? item : JSON.stringify(item))
      : redactValue(item, fingerprint, depth + 1);
  }
  return out;
}

/** A form-encoded part decoded, or as it is when it does not decode. */
function formDecoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The raw query with the value of every secret-looking key replaced by its fingerprint. */
function redactQueryText(text: string, fingerprint: Fingerprint): string {
  if (text === '') return text;
  return text
    .split('&')
    .map((part) => {
      const equals = part.indexOf('=');
      const key = equals < 0 ? part : part.slice(0, equals);
      if (!SECRET_KEY.test(formDecoded(key))) return part;
      return `${key}=${fingerprint(formDecoded(equals < 0 ? '' : part.slice(equals + 1)))}`;
    })
    .join('&');
}

function boundedBody(body: unknown): unknown {
  const length = (JSON.stringify(body) as string | undefined)?.length ?? 0;
  return length > REQUEST_LOG_BODY_CHARS ? `[body of ${length} characters left out]` : body;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private readonly key = randomBytes(32);

  /** What the log holds in place of `secret`. */
  fingerprint(secret: string): string {
    const mac = createHmac('sha256', this.key).update(secret).digest('hex');
    return `[redacted:${mac.slice(0, 16)}]`;
  }

  record(entry: LoggedRequest): void {
    const fingerprint: Fingerprint = (secret) => this.fingerprint(secret);
    this.entries.push({
      ...entry,
      query: redactValue(entry.query, fingerprint) as Record<string, unknown>,
      queryText: redactQueryText(entry.queryText, fingerprint),
      headers: redactHeaders(entry.headers, fingerprint),
      body: boundedBody(redactValue(entry.body, fingerprint)),
    });
    if (this.entries.length > REQUEST_LOG_ENTRIES) this.entries.shift();
  }

  list(): readonly LoggedRequest[] {
    return this.entries;
  }

  clear(): void {
    this.entries = [];
  }
}
