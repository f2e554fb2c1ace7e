// Scripted behaviour of the accounting socket per command: a refusal in place of the answer,
// a delayed answer, or an answer withheld (the command still takes effect, as when a reply is
// lost on the way).
import type { SocketRequestKind } from './accountingCommands';
import { ScriptError } from './control';

const MAX_DELAY_MS = 3_600_000;
const DEFAULT_REFUSAL_TEXT = 'Refused by the test script';

export interface SocketScript {
  readonly command: SocketRequestKind;
  /** Sent in place of the answer; `errorCode` null sends none. */
  readonly refusal: { readonly error: string; readonly errorCode: string | null } | null;
  readonly delayMs: number;
  readonly withhold: boolean;
  /** How many requests it answers before it is used up. */
  remaining: number;
}

function isKind(value: unknown): value is SocketRequestKind {
  return value === 101 || value === 105 || value === 107 || value === 114 || value === 'ping';
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '') throw new ScriptError(`${key} must be a text`);
  return value;
}

/**
 * `{command: 101 | 105 | 107 | 114 | "ping", error?, errorCode?, delayMs?, withhold?, times?}`:
 * `error` or `errorCode` scripts a refusal.
 */
export function parseSocketScript(input: unknown): SocketScript {
  if (typeof input !== 'object' || input === null)
    throw new ScriptError('A script is a JSON object');
  const record = input as Record<string, unknown>;
  const { command, delayMs, withhold, times } = record;
  if (!isKind(command)) throw new ScriptError('command must be 101, 105, 107, 114 or "ping"');
  const error = optionalText(record, 'error');
  const errorCode = optionalText(record, 'errorCode');
  if (
    delayMs !== undefined &&
    (typeof delayMs !== 'number' ||
      !Number.isInteger(delayMs) ||
      delayMs < 0 ||
      delayMs > MAX_DELAY_MS)
  ) {
    throw new ScriptError(`delayMs must be 0 to ${MAX_DELAY_MS} milliseconds`);
  }
  if (withhold !== undefined && typeof withhold !== 'boolean') {
    throw new ScriptError('withhold must be a boolean');
  }
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    throw new ScriptError('times must be a positive whole number');
  }
  const refuses = error !== undefined || errorCode !== undefined;
  if (withhold === true && (refuses || delayMs !== undefined)) {
    throw new ScriptError('A withheld answer has no refusal and no delay');
  }
  if (!refuses && withhold !== true && delayMs === undefined) {
    throw new ScriptError('A script refuses, delays or withholds');
  }
  return {
    command,
    refusal: refuses
      ? { error: error ?? DEFAULT_REFUSAL_TEXT, errorCode: errorCode ?? null }
      : null,
    delayMs: delayMs ?? 0,
    withhold: withhold === true,
    remaining: times ?? 1,
  };
}

export class SocketScripts {
  private scripts: SocketScript[] = [];

  add(script: SocketScript): void {
    this.scripts.push(script);
  }

  /** The first script for the command, if any, counted down. */
  take(command: SocketRequestKind): SocketScript | undefined {
    const index = this.scripts.findIndex((script) => script.command === command);
    const script = this.scripts[index];
    if (!script) return undefined;
    script.remaining -= 1;
    if (script.remaining <= 0) this.scripts.splice(index, 1);
    return script;
  }

  clear(): void {
    this.scripts = [];
  }
}
