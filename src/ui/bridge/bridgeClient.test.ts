import { describe, expect, expectTypeOf, it } from 'vitest';
import { BRIDGE_CONFIG_GLOBAL, BRIDGE_MAX_FRAME_BYTES } from '../../common/bridgeProtocol';
import { takeBridgeConfig } from './bridgeClient';
import type { BridgeClient } from './bridgeClient';
import { fakeBridgeConfig, setUpFakeBridge } from '../../../test/support/fakeBridgeSocket';

const config = fakeBridgeConfig;
const setup = setUpFakeBridge;

describe('createBridgeClient', () => {
  it('connects to the loopback port with the secret as a subprotocol, never in the URL', () => {
    const { socket } = setup();
    expect(socket().url).toBe('ws://127.0.0.1:4321/');
    expect(socket().protocols).toEqual(['quendra.v1', `auth.${config.secret}`]);
  });

  it('holds calls until the socket opens, then sends them in order', async () => {
    const { client, socket } = setup();
    const answer = client.invoke('get_app_version');
    client.send('collapse_window', 1);
    expect(socket().sent).toEqual([]);
    socket().open();
    await client.ready;
    expect(socket().sent).toEqual([
      { type: 'invoke', id: 1, channel: 'get_app_version', args: [] },
      { type: 'send', channel: 'collapse_window', args: [1] },
    ]);
    socket().push({ type: 'reply', id: 1, ok: true, value: '1.2.3' });
    await expect(answer).resolves.toBe('1.2.3');
  });

  it("rejects with the handler's own error", async () => {
    const { client, socket } = setup();
    socket().open();
    const typeError = client.invoke('get_store_value', 'k');
    const coded = client.invoke('get_store_value', 'k');
    socket().push({ type: 'reply', id: 1, ok: false, error: { name: 'TypeError', message: 'x' } });
    socket().push({
      type: 'reply',
      id: 2,
      ok: false,
      error: { name: 'StoreError', message: 'locked', code: 'store_locked' },
    });
    const first = await typeError.catch((e: unknown) => e);
    expect(first).toBeInstanceOf(TypeError);
    expect(first).toMatchObject({ name: 'TypeError', message: 'x' });
    await expect(coded).rejects.toMatchObject({
      name: 'StoreError',
      message: 'locked',
      code: 'store_locked',
    });
  });

  it('delivers every argument of an event to every listener registration', () => {
    const { client, socket } = setup();
    socket().open();
    const calls: unknown[][] = [];
    const listener = (...args: unknown[]): void => {
      calls.push(args);
    };
    const first = client.on('break_ended', listener);
    client.on('break_ended', listener);
    socket().push({
      type: 'event',
      channel: 'break_ended',
      args: [{ reason: 'end' }, new Uint8Array([1])],
    });
    expect(calls).toEqual([
      [{ reason: 'end' }, new Uint8Array([1])],
      [{ reason: 'end' }, new Uint8Array([1])],
    ]);
    first();
    first();
    socket().push({ type: 'event', channel: 'break_ended', args: [2] });
    expect(calls).toHaveLength(3);
    client.removeAllListeners('break_ended');
    socket().push({ type: 'event', channel: 'break_ended', args: [3] });
    expect(calls).toHaveLength(3);
  });

  it('reports a failing listener into the log and still runs the others', () => {
    const { client, socket } = setup();
    socket().open();
    let ran = false;
    client.on('woke_up_from_sleep', () => {
      throw new Error('boom');
    });
    client.on('woke_up_from_sleep', () => {
      ran = true;
    });
    socket().push({ type: 'event', channel: 'woke_up_from_sleep', args: [] });
    expect(ran).toBe(true);
    expect(socket().sent).toEqual([
      {
        type: 'log',
        level: 'error',
        text: 'Bridge: a listener of woke_up_from_sleep failed: boom',
      },
    ]);
  });

  it('retries a refused connection, as after a reload, and then works', async () => {
    const { client, sockets, timers, socket } = setup();
    socket().drop();
    expect(timers).toHaveLength(1);
    timers.shift()?.();
    expect(sockets).toHaveLength(2);
    socket().open();
    await expect(client.ready).resolves.toBeUndefined();
  });

  it('gives up after its attempts and fails the calls', async () => {
    const { client, timers, socket } = setup(2);
    const answer = client.invoke('get_app_version');
    socket().drop();
    timers.shift()?.();
    socket().drop();
    expect(timers).toHaveLength(0);
    await expect(client.ready).rejects.toMatchObject({ code: 'bridge_closed' });
    await expect(answer).rejects.toMatchObject({ code: 'bridge_closed' });
    await expect(client.invoke('get_app_version')).rejects.toMatchObject({ code: 'bridge_closed' });
  });

  it('fails the calls in flight when an open socket closes, and connects again', async () => {
    const { client, sockets, timers, socket } = setup(2);
    socket().open();
    const lost = client.invoke('get_app_version');
    socket().drop();
    await expect(lost).rejects.toMatchObject({ code: 'bridge_connection_lost' });
    const later = client.invoke('get_app_version');
    timers.shift()?.();
    expect(sockets).toHaveLength(2);
    // A fresh round of attempts: one refusal is retried.
    socket().drop();
    timers.shift()?.();
    expect(sockets).toHaveLength(3);
    socket().open();
    expect(socket().sent).toEqual([
      { type: 'invoke', id: 2, channel: 'get_app_version', args: [] },
    ]);
    socket().push({ type: 'reply', id: 2, ok: true, value: '1.2.3' });
    await expect(later).resolves.toBe('1.2.3');
  });

  it('refuses a frame larger than the bridge takes and keeps the connection', async () => {
    const { client, socket } = setup();
    socket().open();
    // Three-byte characters: the size is counted in UTF-8 bytes, not characters.
    const big = '\u20ac'.repeat(Math.ceil(BRIDGE_MAX_FRAME_BYTES / 3));
    await expect(client.invoke('get_store_value', big)).rejects.toMatchObject({
      code: 'bridge_frame_too_large',
    });
    client.send('set_store_value', 'k', big);
    client.log('info', big);
    expect(socket().sent).toEqual([
      {
        type: 'log',
        level: 'warn',
        text: expect.stringMatching(
          /^Bridge: dropped a message on set_store_value: A message of \d+ bytes is larger/,
        ) as unknown,
      },
      {
        type: 'log',
        level: 'info',
        text: `Bridge: a log line of ${String(big.length)} characters was too large to cross`,
      },
    ]);
    const fits = client.invoke('get_store_value', 'x'.repeat(BRIDGE_MAX_FRAME_BYTES - 100));
    expect(socket().sent).toHaveLength(3);
    socket().push({ type: 'reply', id: 2, ok: true, value: null });
    await expect(fits).resolves.toBeNull();
  });

  it('rejects a call whose arguments cannot cross', async () => {
    const { client, socket } = setup();
    socket().open();
    const loop: Record<string, unknown> = {};
    loop['self'] = loop;
    await expect(client.invoke('set_store_value_async', 'k', loop)).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(() => {
      client.send('set_store_value', 'k', loop);
    }).not.toThrow();
  });

  it('takes and gives what the signature map says, and nothing else compiles', () => {
    // Never called: the checks are the compiler's.
    const calls = (client: BridgeClient): void => {
      expectTypeOf(client.invoke('get_is_timer_running')).toEqualTypeOf<Promise<boolean>>();
      expectTypeOf(client.invoke('get_app_version')).toEqualTypeOf<Promise<unknown>>();
      // @ts-expect-error a wrong argument: a preferences key is a text
      void client.invoke('get_store_value', 42);
      // @ts-expect-error a missing argument
      client.send('set_is_user_active');
      // @ts-expect-error a wrong result: the timer flag is a boolean
      const running: Promise<string> = client.invoke('get_is_timer_running');
      client.on(
        'timer_state_changed',
        // @ts-expect-error a wrong payload: the flag is a boolean
        (state: { isTimerRunning: string }) => state,
      );
      client.on('user_log_out', (signal) => {
        expectTypeOf(signal.sessionExpired).toEqualTypeOf<boolean>();
      });
      void running;
    };
    expect(calls).toBeTypeOf('function');
  });

  it('is frozen and exposes its constants frozen', () => {
    const { client } = setup();
    expect(Object.isFrozen(client)).toBe(true);
    expect(Object.isFrozen(client.constants)).toBe(true);
    expect(client.constants).toEqual({ isLinux: true });
  });
});

describe('takeBridgeConfig', () => {
  it('takes the configuration once and removes it from the page', () => {
    const scope: Record<string, unknown> = {};
    Object.defineProperty(scope, BRIDGE_CONFIG_GLOBAL, {
      value: Object.freeze({ ...config }),
      configurable: true,
    });
    expect(takeBridgeConfig(scope)).toEqual(config);
    expect(BRIDGE_CONFIG_GLOBAL in scope).toBe(false);
    expect(() => takeBridgeConfig(scope)).toThrow(
      expect.objectContaining({ code: 'bridge_config_missing' }),
    );
  });
});
