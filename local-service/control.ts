// Test control: scripted replies per route (optionally only for requests with given body
// fields, or after the route has done its work), held requests and replies, rate limits, and
// the log of requests the service saw.
import { field, isRecord } from '../src/common/json';
import type { JsonRecord } from '../src/common/json';
import { RequestGate, routeMatches } from './requestGate';
import type { Route } from './requestGate';
import { RequestLog } from './requestLog';

export interface ScriptedReply extends Route {
  status: number;
  body: unknown;
  /** Reply headers, e.g. "retry-after". */
  headers: Record<string, string>;
  delayMs: number;
  /** How many requests it answers before it is used up. */
  remaining: number;
  /** Closes the connection without a reply instead of answering. */
  close: boolean;
  /** Only requests whose body holds these field values. */
  match: JsonRecord | null;
  /**
   * The route runs and stores first; then its own reply is dropped (`close`), held until
   * released (`hold`) or delayed (`delayMs`).
   */
  commit: boolean;
  hold: boolean;
}

/** N requests a second per route; the rest of that second is answered 429. */
export interface RateLimit extends Route {
  perSecond: number;
}

const bodyMatches = (match: JsonRecord | null, body: unknown): boolean =>
  match === null || Object.entries(match).every(([name, value]) => field(body, name) === value);

class RateLimits {
  private limits: (RateLimit & { second: number; count: number })[] = [];

  set(limit: RateLimit): void {
    this.limits = this.limits.filter((l) => l.path !== limit.path || l.method !== limit.method);
    if (limit.perSecond > 0) this.limits.push({ ...limit, second: -1, count: 0 });
  }

  /** Counts the request; true when it goes over its route's limit. */
  exceeded(method: string, path: string, nowMs: number): boolean {
    const limit = this.limits.find((l) => routeMatches(l, method, path));
    if (!limit) return false;
    const second = Math.floor(nowMs / 1000);
    if (second !== limit.second) {
      limit.second = second;
      limit.count = 0;
    }
    limit.count += 1;
    return limit.count > limit.perSecond;
  }

  clear(): void {
    this.limits = [];
  }
}

export class ControlState {
  private scripts: ScriptedReply[] = [];
  readonly log = new RequestLog();
  readonly gate = new RequestGate();
  /** Holds the replies of committed requests. */
  readonly replyGate = new RequestGate();
  readonly rateLimits = new RateLimits();

  script(reply: ScriptedReply): void {
    this.scripts.push(reply);
    if (reply.hold) this.replyGate.hold(reply);
  }

  /** Takes the first scripted reply for this request, if any, and counts it down. */
  take(method: string, path: string, body: unknown = null): ScriptedReply | undefined {
    const index = this.scripts.findIndex(
      (s) => routeMatches(s, method, path) && bodyMatches(s.match, body),
    );
    if (index < 0) return undefined;
    const reply = this.scripts[index];
    if (!reply) return undefined;
    reply.remaining -= 1;
    if (reply.remaining <= 0) this.scripts.splice(index, 1);
    return reply;
  }

  reset(): void {
    this.scripts = [];
    this.gate.releaseAll();
    this.replyGate.releaseAll();
    this.rateLimits.clear();
    this.log.clear();
  }
}

export class ScriptError extends Error {
  readonly code = 'invalid_script';
}

function recordOf(input: unknown, what: string): Record<string, unknown> {
  if (typeof input !== 'object' || input === null)
    throw new ScriptError(`${what} is a JSON object`);
  return input as Record<string, unknown>;
}

function routeOf(record: Record<string, unknown>): Route {
  const { path, method } = record;
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new ScriptError('path must be a text starting with "/"');
  }
  if (method !== undefined && typeof method !== 'string')
    throw new ScriptError('method must be a text');
  return { method: method?.toUpperCase(), path };
}

/** Checks a script request body from the control API. */
export function parseScript(input: unknown): ScriptedReply {
  const record = recordOf(input, 'A script');
  const route = routeOf(record);
  const { status, body, delayMs, times, headers, close, match, commit, hold } = record;
  if (
    match !== undefined &&
    (!isRecord(match) ||
      Object.values(match).some((value) => typeof value === 'object' && value !== null))
  ) {
    throw new ScriptError('match must be an object of field values');
  }
  if (commit !== undefined && typeof commit !== 'boolean') {
    throw new ScriptError('commit must be true or false');
  }
  if (hold !== undefined && typeof hold !== 'boolean') {
    throw new ScriptError('hold must be true or false');
  }
  const commits = commit === true;
  if (hold === true && !commits) throw new ScriptError('hold needs commit');
  if (commits && (status !== undefined || body !== undefined)) {
    throw new ScriptError('a committed request is answered by its route');
  }
  if (
    headers !== undefined &&
    (typeof headers !== 'object' ||
      headers === null ||
      Object.values(headers).some((value) => typeof value !== 'string'))
  ) {
    throw new ScriptError('headers must be an object of texts');
  }
  if (close !== undefined && typeof close !== 'boolean') {
    throw new ScriptError('close must be true or false');
  }
  const closes = close === true;
  // A closed connection answers no status.
  const validStatus =
    typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599;
  if (!validStatus && !((closes || commits) && status === undefined)) {
    throw new ScriptError('status must be an HTTP status from 100 to 599');
  }
  if (delayMs !== undefined && (typeof delayMs !== 'number' || delayMs < 0)) {
    throw new ScriptError('delayMs must be a number of milliseconds');
  }
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    throw new ScriptError('times must be a positive whole number');
  }
  return {
    ...route,
    status: validStatus ? status : 0,
    body: body ?? null,
    headers: { ...(headers as Record<string, string> | undefined) },
    delayMs: delayMs ?? 0,
    remaining: times ?? 1,
    close: closes,
    match: isRecord(match) ? match : null,
    commit: commits,
    hold: hold === true,
  };
}

/** Checks a rate limit request: a route and a whole number a second (0 removes it). */
export function parseRateLimit(input: unknown): RateLimit {
  const record = recordOf(input, 'A rate limit');
  const { perSecond } = record;
  if (typeof perSecond !== 'number' || !Number.isInteger(perSecond) || perSecond < 0) {
    throw new ScriptError('perSecond must be a whole number');
  }
  return { ...routeOf(record), perSecond };
}

/**
 * Checks the body of a hold, held or release request: a route, for held a count, and `reply`
 * for the replies of committed requests rather than the requests.
 */
export function parseHold(input: unknown): Route & { count: number; reply: boolean } {
  const record = recordOf(input, 'A hold');
  const { count, reply } = record;
  if (count !== undefined && (typeof count !== 'number' || !Number.isInteger(count) || count < 1)) {
    throw new ScriptError('count must be a positive whole number');
  }
  if (reply !== undefined && typeof reply !== 'boolean') {
    throw new ScriptError('reply must be true or false');
  }
  return { ...routeOf(record), count: count ?? 1, reply: reply === true };
}
