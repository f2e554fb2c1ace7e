// The wire format of the bridge between the UI page and the background side: JSON text frames
// whose values may carry bytes, dates and undefined as tagged objects, so that what the page
// passes arrives as it was sent, and the same on the way back.

/** The subprotocol both ends speak; the page offers it beside its auth token. */
export const BRIDGE_SUBPROTOCOL = 'quendra.v1';
/** Prefix of the subprotocol token that carries the per-launch secret (hex). */
export const BRIDGE_AUTH_PREFIX = 'auth.';
/** Length of the per-launch secret in bytes. */
export const BRIDGE_SECRET_BYTES = 32;
/** The page global under which the shell leaves the bridge configuration for the client. */
export const BRIDGE_CONFIG_GLOBAL = '__quendraBridgeConfig';
/**
 * The largest frame the background side takes from the page, in bytes. The biggest values the
 * page sends are picture bytes (base64, a third larger) and the rows of a cache batch.
 */
export const BRIDGE_MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** Arrays and objects nested deeper than this do not cross, either way. */
export const BRIDGE_MAX_DEPTH = 200;

export type BridgeLogLevel = 'info' | 'warn' | 'error';
export type BridgeConstant = string | number | boolean | null;

/** What the shell gives the page before its scripts run. */
export interface BridgePageConfig {
  readonly port: number;
  /** The per-launch secret, lower-case hex. */
  readonly secret: string;
  /** Platform constants the bridge object exposes (isMac, osArch, …). */
  readonly constants: Readonly<Record<string, BridgeConstant>>;
}

export interface BridgeErrorInfo {
  readonly name: string;
  readonly message: string;
  readonly code?: string | number;
}

/** Messages from the page to the background side. */
export type PageMessage =
  | {
      readonly type: 'invoke';
      readonly id: number;
      readonly channel: string;
      readonly args: unknown[];
    }
  | { readonly type: 'send'; readonly channel: string; readonly args: unknown[] }
  | { readonly type: 'log'; readonly level: BridgeLogLevel; readonly text: string };

/** A well-formed invoke (id set) or send (id null) whose arguments this side refuses. */
export interface RefusedPageMessage {
  readonly type: 'refused';
  readonly id: number | null;
  readonly channel: string;
  readonly error: BridgeErrorInfo;
}

/** Messages from the background side to the page. */
export type HostMessage =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly ok: false;
      readonly error: BridgeErrorInfo;
    }
  | { readonly type: 'event'; readonly channel: string; readonly args: unknown[] };

const BYTES_TAG = '$bytes';
const DATE_TAG = '$date';
const UNDEFINED_TAG = '$undefined';
/** Marks a property JSON would leave out (functions, symbols). */
const SKIP = Symbol('skip');

// --- bytes ---

/**
 * The platform's base64, handed in by each side: Buffer in Node, atob and btoa in the page.
 * This module runs on both sides and imports neither.
 */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  /** Gets canonical padded base64 only: the text is checked before. */
  decode(text: string): Uint8Array;
}

// One pass that finds no match is far quicker on a long text than an anchored pattern.
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/** Canonical padded base64: whole quads, with "=" only as the last one or two characters. */
function isCanonicalBase64(text: string): boolean {
  if (text.length % 4 !== 0 || NOT_BASE64.test(text)) return false;
  const padding = text.indexOf('=');
  return (
    padding === -1 ||
    padding === text.length - 1 ||
    (padding === text.length - 2 && text.endsWith('=='))
  );
}

/** Decodes canonical padded base64; answers null for anything else. */
export function base64ToBytes(text: string, codec: Base64Codec): Uint8Array | null {
  return isCanonicalBase64(text) ? codec.decode(text) : null;
}

// --- values ---

function tooDeep(): TypeError & { code: string } {
  return Object.assign(
    new TypeError(
      `A value nested deeper than ${String(BRIDGE_MAX_DEPTH)} levels cannot cross the bridge`,
    ),
    { code: 'bridge_value_too_deep' },
  );
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // A "__proto__" key from the wire is data, never a prototype.
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

/**
 * Turns a value into its JSON-safe wire form. Plain values follow JSON's rules, except that
 * Uint8Array (Buffer included), Date and undefined are tagged, and object keys starting with "$"
 * are escaped so no data object can pass for a tag. Circular structures and values nested
 * deeper than BRIDGE_MAX_DEPTH throw a TypeError.
 */
export function toWire(value: unknown, codec: Base64Codec): unknown {
  const seen = new Set<object>();
  // `depth` is the nesting level the wire form of `input` takes, counting tags as objects.
  const walk = (input: unknown, inArray: boolean, depth: number): unknown => {
    const isTaggedOrContainer =
      input === undefined || (typeof input === 'object' && input !== null);
    if (depth > BRIDGE_MAX_DEPTH && isTaggedOrContainer) throw tooDeep();
    if (input === undefined) return { [UNDEFINED_TAG]: true };
    if (input === null || typeof input === 'string' || typeof input === 'boolean') return input;
    if (typeof input === 'number') return Number.isFinite(input) ? input : null;
    if (typeof input === 'bigint') throw new TypeError('A BigInt cannot cross the bridge');
    if (typeof input === 'function' || typeof input === 'symbol') return inArray ? null : SKIP;
    if (input instanceof Uint8Array) return { [BYTES_TAG]: codec.encode(input) };
    if (input instanceof Date) {
      const time = input.getTime();
      return { [DATE_TAG]: Number.isNaN(time) ? null : time };
    }
    if (seen.has(input)) throw new TypeError('A circular structure cannot cross the bridge');
    seen.add(input);
    try {
      if (Array.isArray(input)) return input.map((item: unknown) => walk(item, true, depth + 1));
      const withJson = input as { toJSON?: unknown };
      if (typeof withJson.toJSON === 'function') {
        return walk((withJson.toJSON as () => unknown).call(input), inArray, depth);
      }
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(input)) {
        const wire = walk(item, false, depth + 1);
        if (wire !== SKIP) setOwn(out, key.startsWith('$') ? `$${key}` : key, wire);
      }
      return out;
    } finally {
      seen.delete(input);
    }
  };
  const wire = walk(value, false, 1);
  return wire === SKIP ? { [UNDEFINED_TAG]: true } : wire;
}

/**
 * The inverse of `toWire`; bytes come out as the codec makes them (Buffers on the background
 * side). Throws a TypeError for values nested deeper than BRIDGE_MAX_DEPTH, before the
 * recursion could exhaust the stack.
 */
export function fromWire(value: unknown, codec: Base64Codec): unknown {
  const walk = (input: unknown, depth: number): unknown => {
    if (input === null || typeof input !== 'object') return input;
    if (depth > BRIDGE_MAX_DEPTH) throw tooDeep();
    if (Array.isArray(input)) return input.map((item: unknown) => walk(item, depth + 1));
    const record = input as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1) {
      const only = keys[0];
      const tagged = only === undefined ? undefined : record[only];
      if (only === UNDEFINED_TAG && tagged === true) return undefined;
      if (only === BYTES_TAG && typeof tagged === 'string') {
        const bytes = base64ToBytes(tagged, codec);
        if (bytes) return bytes;
      }
      if (only === DATE_TAG && (typeof tagged === 'number' || tagged === null)) {
        return new Date(tagged ?? Number.NaN);
      }
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      setOwn(out, key.startsWith('$$') ? key.slice(1) : key, walk(record[key], depth + 1));
    }
    return out;
  };
  return walk(value, 1);
}

// --- messages ---

/** The size of a text frame on the wire: its UTF-8 length (a lone surrogate takes three). */
export function frameByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export function encodeMessage(message: PageMessage | HostMessage, codec: Base64Codec): string {
  switch (message.type) {
    case 'invoke':
    case 'send':
    case 'event':
      return JSON.stringify({ ...message, args: message.args.map((arg) => toWire(arg, codec)) });
    case 'reply':
      return JSON.stringify(
        message.ok ? { ...message, value: toWire(message.value, codec) } : message,
      );
    case 'log':
      return JSON.stringify(message);
  }
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isMessageId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const LOG_LEVELS: ReadonlySet<unknown> = new Set<BridgeLogLevel>(['info', 'warn', 'error']);

/**
 * Reads a frame from the page; answers null for anything that is not a well-formed message, and
 * a refusal for an invoke or send whose arguments cannot be taken (nested too deep).
 */
export function decodePageMessage(
  text: string,
  codec: Base64Codec,
): PageMessage | RefusedPageMessage | null {
  const record = parseRecord(text);
  if (!record) return null;
  const { type, id, channel, args, level } = record;
  if (
    (type === 'invoke' || type === 'send') &&
    typeof channel === 'string' &&
    Array.isArray(args)
  ) {
    const replyId = type === 'send' ? null : isMessageId(id) ? id : -1;
    if (replyId === -1) return null;
    let values: unknown[];
    try {
      values = args.map((arg: unknown) => fromWire(arg, codec));
    } catch (failure) {
      return { type: 'refused', id: replyId, channel, error: describeBridgeError(failure) };
    }
    return replyId === null
      ? { type: 'send', channel, args: values }
      : { type: 'invoke', id: replyId, channel, args: values };
  }
  if (type === 'log' && LOG_LEVELS.has(level) && typeof record['text'] === 'string') {
    return { type, level: level as BridgeLogLevel, text: record['text'] };
  }
  return null;
}

function readErrorInfo(value: unknown): BridgeErrorInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const { name, message, code } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof message !== 'string') return null;
  return typeof code === 'string' || typeof code === 'number'
    ? { name, message, code }
    : { name, message };
}

/** Reads a frame from the background side; answers null for anything malformed or too deep. */
export function decodeHostMessage(text: string, codec: Base64Codec): HostMessage | null {
  const record = parseRecord(text);
  if (!record) return null;
  try {
    return readHostRecord(record, codec);
  } catch {
    return null;
  }
}

function readHostRecord(record: Record<string, unknown>, codec: Base64Codec): HostMessage | null {
  const { type, id, ok, channel, args } = record;
  if (type === 'reply' && isMessageId(id)) {
    if (ok === true) return { type, id, ok, value: fromWire(record['value'], codec) };
    const error = ok === false ? readErrorInfo(record['error']) : null;
    return error ? { type, id, ok: false, error } : null;
  }
  if (type === 'event' && typeof channel === 'string' && Array.isArray(args)) {
    return { type, channel, args: args.map((arg: unknown) => fromWire(arg, codec)) };
  }
  return null;
}

/** The error fields that cross the bridge: the handler's own name, message and code. */
export function describeBridgeError(failure: unknown): BridgeErrorInfo {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    const name = typeof failure.name === 'string' && failure.name ? failure.name : 'Error';
    return typeof code === 'string' || typeof code === 'number'
      ? { name, message: failure.message, code }
      : { name, message: failure.message };
  }
  return { name: 'Error', message: typeof failure === 'string' ? failure : String(failure) };
}

const HEX_SECRET = new RegExp(`^[0-9a-f]{${String(BRIDGE_SECRET_BYTES * 2)}}$`);

/** Checks the shape of an injected configuration; answers null when it is not one. */
export function readBridgePageConfig(value: unknown): BridgePageConfig | null {
  if (typeof value !== 'object' || value === null) return null;
  const { port, secret, constants } = value as Record<string, unknown>;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof secret !== 'string' || !HEX_SECRET.test(secret)) return null;
  if (typeof constants !== 'object' || constants === null) return null;
  return { port, secret, constants: constants as Readonly<Record<string, BridgeConstant>> };
}
