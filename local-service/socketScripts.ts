// Scripted behaviour of the accounting socket per command: a refusal in place of the answer,
// fields added to the answer's content, a delayed answer, or an answer withheld (the command
// still takes effect, as when a reply is lost on the way).
import { isRecord } from '../src/common/json';
import type { JsonRecord } from '../src/common/json';
import type { SocketRequestKind } from './accountingCommands';
import type { BreakCommandKind } from './breakCommands';
import { ScriptError } from './control';

export type ScriptedKind = SocketRequestKind | BreakCommandKind;

const MAX_DELAY_MS = 3_600_000;
const DEFAULT_REFUSAL_TEXT = 'Refused by the test script';

export interface SocketScript {
  readonly command: ScriptedKind;
  /** Sent in place of the answer; `errorCode` null sends none. */
  readonly refusal: { readonly error: string; readonly errorCode: string | null } | null;
  /** Merged into the content of the answer or the refusal. */
  readonly content: JsonRecord | null;
  readonly delayMs: number;
  readonly withhold: boolean;
  /** How many requests it answers before it is used up. */
  remaining: number;
}

const KINDS: readonly unknown[] = [101, 105, 107, 114, 120, 122, 124, 128, 'ping'];

function isKind(value: unknown): value is ScriptedKind {
  return KINDS.includes(value);
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '') throw new ScriptError(`${key} must be a text`);
  return value;
}

/**
 * `{command: 101 | 105 | 107 | 114 | 120 | 122 | 124 | 128 | "ping", error?, errorCode?, content?,
 * delayMs?, withhold?, times?}`: `error` or `errorCode` scripts a refusal (a break command's
 * error reads "CODE: text"; its code goes in `error`, not `errorCode`).
 */
export function parseSocketScript(input: unknown): SocketScript {
  if (typeof input !== 'object' || input === null)
    throw new ScriptError('A script is a JSON object');
  const record = input as Record<string, unknown>;
  const { command, content, delayMs, withhold, times } = record;
  if (!isKind(command)) {
    throw new ScriptError('command must be 101, 105, 107, 114, 120, 122, 124, 128 or "ping"');
  }
  if (content !== undefined && !isRecord(content)) {
    throw new ScriptError('content must be a JSON object');
  }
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
  if (withhold === true && (refuses || delayMs !== undefined || content !== undefined)) {
    throw new ScriptError('A withheld answer has no refusal, content or delay');
  }
  if (!refuses && withhold !== true && delayMs === undefined && content === undefined) {
    throw new ScriptError('A script refuses, adds content, delays or withholds');
  }
  return {
    command,
    refusal: refuses
      ? { error: error ?? DEFAULT_REFUSAL_TEXT, errorCode: errorCode ?? null }
      : null,
    content: content ?? null,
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
  take(command: ScriptedKind): SocketScript | undefined {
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
