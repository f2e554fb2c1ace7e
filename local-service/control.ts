// Test control: scripted replies per route and the log of requests the service saw.
import { RequestLog } from './requestLog';

export interface ScriptedReply {
  /** Upper-case method, or undefined for any. */
  method: string | undefined;
  /** Path as requested, without the query, e.g. "/api/auth/login/". */
  path: string;
  status: number;
  body: unknown;
  delayMs: number;
  /** How many requests it answers before it is used up. */
  remaining: number;
}

export class ControlState {
  private scripts: ScriptedReply[] = [];
  readonly log = new RequestLog();

  script(reply: ScriptedReply): void {
    this.scripts.push(reply);
  }

  /** Takes the first scripted reply for this request, if any, and counts it down. */
  take(method: string, path: string): ScriptedReply | undefined {
    const index = this.scripts.findIndex(
      (s) => s.path === path && (s.method === undefined || s.method === method),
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
    this.log.clear();
  }
}

export class ScriptError extends Error {
  readonly code = 'invalid_script';
}

/** Checks a script request body from the control API. */
export function parseScript(input: unknown): ScriptedReply {
  if (typeof input !== 'object' || input === null)
    throw new ScriptError('A script is a JSON object');
  const record = input as Record<string, unknown>;
  const { path, status, method, body, delayMs, times } = record;
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new ScriptError('path must be a text starting with "/"');
  }
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    throw new ScriptError('status must be an HTTP status from 100 to 599');
  }
  if (method !== undefined && typeof method !== 'string')
    throw new ScriptError('method must be a text');
  if (delayMs !== undefined && (typeof delayMs !== 'number' || delayMs < 0)) {
    throw new ScriptError('delayMs must be a number of milliseconds');
  }
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    throw new ScriptError('times must be a positive whole number');
  }
  return {
    method: method?.toUpperCase(),
    path,
    status,
    body: body ?? null,
    delayMs: delayMs ?? 0,
    remaining: times ?? 1,
  };
}
