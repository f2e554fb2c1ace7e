import { describe, expect, it } from 'vitest';
import { nodeBase64, pageBase64 } from '../../test/support/base64Codecs';
import {
  BRIDGE_MAX_DEPTH,
  base64ToBytes,
  decodeHostMessage,
  decodePageMessage,
  describeBridgeError,
  encodeMessage,
  frameByteLength,
  fromWire,
  readBridgePageConfig,
  toWire,
} from './bridgeProtocol';

// The page's codec hands out plain Uint8Array; the background side's, Buffers.
const codec = pageBase64;
const roundTrip = (value: unknown): unknown =>
  fromWire(JSON.parse(JSON.stringify(toWire(value, codec))), codec);

describe.each([
  ['background side', nodeBase64],
  ['page', pageBase64],
])('base64 of the %s', (_side, codec) => {
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[255, 254], '//4='],
    [[1, 2, 3], 'AQID'],
    [[104, 101, 108, 108, 111, 33, 10], 'aGVsbG8hCg=='],
  ])('encodes %j as %s and back', (bytes, text) => {
    expect(codec.encode(new Uint8Array(bytes))).toBe(text);
    expect(Array.from(base64ToBytes(text, codec) ?? [-1])).toEqual(bytes);
  });

  it('matches Node on every byte value, and on a view into a larger buffer', () => {
    const all = new Uint8Array(Array.from({ length: 256 * 3 + 1 }, (_, i) => (i * 7) % 256));
    expect(codec.encode(all)).toBe(Buffer.from(all).toString('base64'));
    expect(Array.from(codec.decode(codec.encode(all)))).toEqual(Array.from(all));
    const view = all.subarray(5, 105);
    expect(codec.encode(view)).toBe(Buffer.from(view).toString('base64'));
  });

  it.each(['A', 'AA=A', 'A===', '@@@@', 'AAA\u00e9', 'AA==AAAA', 'AAAA\n'])(
    'refuses %j',
    (text) => {
      expect(base64ToBytes(text, codec)).toBeNull();
    },
  );
});

describe('wire values', () => {
  it('keeps bytes, dates and undefined', () => {
    const value = {
      shot: new Uint8Array([0, 1, 254, 255]),
      buffer: Buffer.from('abc'),
      at: new Date(1_700_000_000_000),
      missing: undefined,
      list: [undefined, 1, 'x'],
    };
    const back = roundTrip(value) as Record<string, unknown>;
    expect(back['shot']).toEqual(new Uint8Array([0, 1, 254, 255]));
    expect(back['buffer']).toEqual(new Uint8Array([97, 98, 99]));
    expect(back['at']).toEqual(new Date(1_700_000_000_000));
    expect(Object.keys(back)).toContain('missing');
    expect(back['missing']).toBeUndefined();
    expect(back['list']).toEqual([undefined, 1, 'x']);
  });

  it('hands out Buffers on the background side, each with memory of its own', () => {
    const back = fromWire(toWire(new Uint8Array([5]), codec), nodeBase64) as Buffer;
    expect(Buffer.isBuffer(back)).toBe(true);
    expect(back.buffer.byteLength).toBe(1);
  });

  it('does not mistake data for a tag', () => {
    const value = { $bytes: 'AAAA', $$x: 1, nested: [{ $undefined: true }] };
    expect(roundTrip(value)).toEqual(value);
  });

  it('treats a "__proto__" key as data', () => {
    const back = fromWire(JSON.parse('{"__proto__": {"polluted": true}}'), codec) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('follows JSON for functions, non-finite numbers and toJSON', () => {
    const value = { f: () => 1, n: Number.NaN, list: [() => 1], custom: { toJSON: () => 'c' } };
    expect(roundTrip(value)).toEqual({ n: null, list: [null], custom: 'c' });
  });

  it('refuses circular structures and BigInt', () => {
    const loop: Record<string, unknown> = {};
    loop['self'] = loop;
    expect(() => toWire(loop, codec)).toThrow(TypeError);
    expect(() => toWire(1n, codec)).toThrow(TypeError);
    const shared = { a: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });
});

/** `levels` arrays around `inner`. */
function nested(levels: number, inner: unknown): unknown {
  let value = inner;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}
const deepText = (levels: number): string => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('nesting depth', () => {
  it.each([
    ['arrays', (levels: number) => nested(levels, 0)],
    ['objects', (levels: number) => nested(levels - 1, { a: 1 })],
    ['bytes in arrays', (levels: number) => nested(levels - 1, new Uint8Array([1]))],
    ['undefined in arrays', (levels: number) => nested(levels - 1, undefined)],
    ['a date in objects', (levels: number) => ({ d: nested(levels - 2, new Date(0)) })],
  ])('takes %s up to the limit both ways and refuses one level more', (_label, make) => {
    const atLimit = make(BRIDGE_MAX_DEPTH);
    expect(roundTrip(atLimit)).toEqual(atLimit);
    const over = make(BRIDGE_MAX_DEPTH + 1);
    expect(() => toWire(over, codec)).toThrow(
      expect.objectContaining({ name: 'TypeError', code: 'bridge_value_too_deep' }),
    );
    // The same wire form, made without the encoder, is refused by the decoder.
    const wire = JSON.parse(JSON.stringify(toWire(atLimit, codec))) as unknown;
    expect(() => fromWire([wire], codec)).toThrow(
      expect.objectContaining({ code: 'bridge_value_too_deep' }),
    );
  });

  it('refuses a frame nested 10 000 deep with an answer for an invoke and a drop for a send', () => {
    const refusal = {
      type: 'refused',
      channel: 'get_app_version',
      error: {
        name: 'TypeError',
        message: `A value nested deeper than ${String(BRIDGE_MAX_DEPTH)} levels cannot cross the bridge`,
        code: 'bridge_value_too_deep',
      },
    };
    const invoke = `{"type":"invoke","id":4,"channel":"get_app_version","args":[${deepText(10_000)}]}`;
    expect(decodePageMessage(invoke, codec)).toEqual({ ...refusal, id: 4 });
    const send = `{"type":"send","channel":"get_app_version","args":[1,${deepText(10_000)}]}`;
    expect(decodePageMessage(send, codec)).toEqual({ ...refusal, id: null });
    expect(
      decodePageMessage(`{"type":"invoke","channel":"a","args":[${deepText(10_000)}]}`, codec),
    ).toBeNull();
    expect(
      decodeHostMessage(
        `{"type":"event","channel":"break_ended","args":[${deepText(10_000)}]}`,
        codec,
      ),
    ).toBeNull();
    expect(
      decodeHostMessage(`{"type":"reply","id":1,"ok":true,"value":${deepText(10_000)}}`, codec),
    ).toBeNull();
  });
});

describe('frameByteLength', () => {
  it.each([
    ['ASCII', 'abc'],
    ['two-byte', 'é'],
    ['three-byte', '€'],
    ['a surrogate pair', '😀'],
    ['a lone high surrogate', '\ud83d'],
    ['a lone low surrogate', 'x\ude00'],
    ['a high surrogate before a letter', '\ud83dx'],
  ])('counts %s as UTF-8 does', (_label, text) => {
    expect(frameByteLength(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});

describe('messages', () => {
  it('carries an invoke with its arguments', () => {
    const text = encodeMessage(
      {
        type: 'invoke',
        id: 7,
        channel: 'get_store_value',
        args: ['k', new Uint8Array([1])],
      },
      codec,
    );
    expect(decodePageMessage(text, codec)).toEqual({
      type: 'invoke',
      id: 7,
      channel: 'get_store_value',
      args: ['k', new Uint8Array([1])],
    });
  });

  it('carries replies and events', () => {
    const ok = encodeMessage({ type: 'reply', id: 1, ok: true, value: { a: undefined } }, codec);
    expect(decodeHostMessage(ok, codec)).toEqual({
      type: 'reply',
      id: 1,
      ok: true,
      value: { a: undefined },
    });
    const failed = encodeMessage(
      {
        type: 'reply',
        id: 2,
        ok: false,
        error: { name: 'TypeError', message: 'x', code: 'bad_input' },
      },
      codec,
    );
    expect(decodeHostMessage(failed, codec)).toEqual({
      type: 'reply',
      id: 2,
      ok: false,
      error: { name: 'TypeError', message: 'x', code: 'bad_input' },
    });
    const event = encodeMessage(
      { type: 'event', channel: 'break_ended', args: [1, { b: 2 }] },
      codec,
    );
    expect(decodeHostMessage(event, codec)).toEqual({
      type: 'event',
      channel: 'break_ended',
      args: [1, { b: 2 }],
    });
  });

  it.each([
    ['not json', '{'],
    ['an array', '[]'],
    ['an unknown type', '{"type":"eval","code":"1"}'],
    ['an invoke without id', '{"type":"invoke","channel":"a","args":[]}'],
    ['a negative id', '{"type":"invoke","id":-1,"channel":"a","args":[]}'],
    ['args that are no list', '{"type":"send","channel":"a","args":{}}'],
    ['a channel that is no text', '{"type":"send","channel":1,"args":[]}'],
    ['a log of an unknown level', '{"type":"log","level":"trace","text":"t"}'],
  ])('drops %s from the page', (_label, text) => {
    expect(decodePageMessage(text, codec)).toBeNull();
  });

  it('drops a failed reply without error fields', () => {
    expect(decodeHostMessage('{"type":"reply","id":1,"ok":false}', codec)).toBeNull();
    expect(
      decodeHostMessage('{"type":"reply","id":1,"ok":false,"error":{"name":"E"}}', codec),
    ).toBeNull();
  });
});

describe('describeBridgeError', () => {
  it.each([
    [new TypeError('x'), { name: 'TypeError', message: 'x' }],
    [
      Object.assign(new Error('gone'), { code: 'not_found' }),
      { name: 'Error', message: 'gone', code: 'not_found' },
    ],
    [
      Object.assign(new RangeError('r'), { code: 42 }),
      { name: 'RangeError', message: 'r', code: 42 },
    ],
    ['plain text', { name: 'Error', message: 'plain text' }],
    [{ any: 1 }, { name: 'Error', message: '[object Object]' }],
  ])('describes %o', (failure, info) => {
    expect(describeBridgeError(failure)).toEqual(info);
  });
});

describe('readBridgePageConfig', () => {
  const secret = 'ab'.repeat(32);
  it('accepts a well-formed configuration', () => {
    expect(readBridgePageConfig({ port: 4000, secret, constants: { isLinux: true } })).toEqual({
      port: 4000,
      secret,
      constants: { isLinux: true },
    });
  });
  it.each([
    [undefined],
    [{ port: 0, secret, constants: {} }],
    [{ port: 4000, secret: 'AB'.repeat(32), constants: {} }],
    [{ port: 4000, secret: 'ab', constants: {} }],
    [{ port: 4000, secret }],
  ])('refuses %j', (value) => {
    expect(readBridgePageConfig(value)).toBeNull();
  });
});
