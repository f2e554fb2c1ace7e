// Test control: scripted replies per route, held requests, and the log of requests the
// service saw.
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
}

export class ControlState {
  private scripts: ScriptedReply[] = [];
  readonly log = new RequestLog();
  readonly gate = new RequestGate();

  script(reply: ScriptedReply): void {
    this.scripts.push(reply);
  }

  /** Takes the first scripted reply for this request, if any, and counts it down. */
  take(method: string, path: string): ScriptedReply | undefined {
    const index = this.scripts.findIndex((s) => routeMatches(s, method, path));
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
  const { status, body, delayMs, times, headers, close } = record;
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
  if (!validStatus && !(closes && status === undefined)) {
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
  };
}

/** Checks the body of a hold, held or release request: a route, and for held a count. */
export function parseHold(input: unknown): Route & { count: number } {
  const record = recordOf(input, 'A hold');
  const { count } = record;
  if (count !== undefined && (typeof count !== 'number' || !Number.isInteger(count) || count < 1)) {
    throw new ScriptError('count must be a positive whole number');
  }
  return { ...routeOf(record), count: count ?? 1 };
}
