import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  BRIDGE_MAX_DEPTH,
  BRIDGE_MAX_FRAME_BYTES,
  decodeHostMessage,
  encodeMessage,
} from '../../../common/bridgeProtocol';
import type { HostMessage, PageMessage } from '../../../common/bridgeProtocol';
import { pageBase64 } from '../../../../test/support/base64Codecs';
import { captureLogs } from '../../../../test/support/captureLogs';
import { BridgeServer } from './bridgeServer';
import { IpcRegistry } from '../ipcRegistry';

const logs = captureLogs();
const secret = randomBytes(32);
const secretHex = secret.toString('hex');
const servers: BridgeServer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  for (const server of servers.splice(0)) await server.close();
});

async function startServer(registry = new IpcRegistry()): Promise<BridgeServer> {
  const server = await BridgeServer.start({ registry, secret });
  servers.push(server);
  return server;
}

interface ConnectOptions {
  protocols?: string[];
  origin?: string | null;
  host?: string;
}

type Outcome = { open: true; socket: WebSocket } | { open: false; status: number };

function connect(server: BridgeServer, options: ConnectOptions = {}): Promise<Outcome> {
  const protocols = options.protocols ?? ['quendra.v1', `auth.${secretHex}`];
  const origin = options.origin === undefined ? 'null' : options.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${String(server.port)}/`, protocols, {
    ...(origin === null ? {} : { origin }),
    ...(options.host ? { headers: { host: options.host } } : {}),
  });
  clients.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      resolve({ open: true, socket });
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve({ open: false, status: res.statusCode ?? 0 });
    });
    socket.once('error', reject);
  });
}

async function openClient(server: BridgeServer): Promise<PageClient> {
  const outcome = await connect(server);
  if (!outcome.open) throw new Error(`refused with ${String(outcome.status)}`);
  return new PageClient(outcome.socket);
}

/** A bare page stand-in: frames in, frames out. */
class PageClient {
  readonly received: HostMessage[] = [];
  readonly #waiters: (() => void)[] = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = decodeHostMessage(data.toString('utf8'), pageBase64);
      if (message) this.received.push(message);
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }
  post(message: PageMessage): void {
    this.socket.send(encodeMessage(message, pageBase64));
  }
  async next(predicate: (message: HostMessage) => boolean): Promise<HostMessage> {
    for (;;) {
      const found = this.received.find(predicate);
      if (found) return found;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }
  reply(id: number): Promise<HostMessage> {
    return this.next((m) => m.type === 'reply' && m.id === id);
  }
}

describe('BridgeServer handshake', () => {
  const wrongSecret = randomBytes(32).toString('hex');
  it.each<[string, ConnectOptions, number]>([
    ['no secret', { protocols: ['quendra.v1'] }, 401],
    ['a wrong secret', { protocols: ['quendra.v1', `auth.${wrongSecret}`] }, 401],
    [
      'the secret in upper case',
      { protocols: ['quendra.v1', `auth.${secretHex.toUpperCase()}`] },
      401,
    ],
    ['a short secret', { protocols: ['quendra.v1', `auth.${secretHex.slice(2)}`] }, 401],
    ['two secrets', { protocols: ['quendra.v1', `auth.${wrongSecret}`, `auth.${secretHex}`] }, 401],
    ['no bridge protocol', { protocols: [`auth.${secretHex}`] }, 401],
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['no Origin', { origin: null }, 403],
    ['a foreign Host', { host: 'evil.example' }, 403],
  ])('closes a client with %s before any handler runs', async (_label, options, status) => {
    const registry = new IpcRegistry();
    const handler = vi.fn(() => 'ran');
    registry.handle('get_app_version', handler);
    const server = await startServer(registry);
    const outcome = await connect(server, options);
    expect(outcome).toEqual({ open: false, status });
    expect(handler).not.toHaveBeenCalled();
    expect(server.isConnected).toBe(false);
    expect(logs.lines().join('\n')).not.toContain(secretHex);
  });

  it('takes one client at a time and a replacement once the first has gone', async () => {
    const server = await startServer();
    const connected = vi.fn();
    server.on('connected', connected);
    const first = await openClient(server);
    expect(first.socket.protocol).toBe('quendra.v1');
    expect(await connect(server)).toEqual({ open: false, status: 409 });
    const gone = new Promise<void>((resolve) => server.once('disconnected', resolve));
    first.socket.close(1001);
    await gone;
    await openClient(server);
    expect(connected).toHaveBeenCalledTimes(2);
  });
});

describe('BridgeServer messages', () => {
  it("answers an invoke with the handler's value or its own error", async () => {
    const registry = new IpcRegistry();
    registry.handle('get_app_version', () => '0.1.0');
    registry.handle('get_store_value', () => {
      throw new TypeError('x');
    });
    registry.handle('select_from_db', () =>
      Promise.reject(Object.assign(new Error('database locked'), { code: 'db_locked' })),
    );
    const page = await openClient(await startServer(registry));
    page.post({ type: 'invoke', id: 1, channel: 'get_app_version', args: [] });
    page.post({ type: 'invoke', id: 2, channel: 'get_store_value', args: ['k'] });
    page.post({ type: 'invoke', id: 3, channel: 'select_from_db', args: [] });
    expect(await page.reply(1)).toEqual({ type: 'reply', id: 1, ok: true, value: '0.1.0' });
    expect(await page.reply(2)).toEqual({
      type: 'reply',
      id: 2,
      ok: false,
      error: { name: 'TypeError', message: 'x' },
    });
    expect(await page.reply(3)).toEqual({
      type: 'reply',
      id: 3,
      ok: false,
      error: { name: 'Error', message: 'database locked', code: 'db_locked' },
    });
  });

  it('keeps bytes whole both ways, as Buffers on this side', async () => {
    const registry = new IpcRegistry();
    const seen: unknown[] = [];
    registry.handle('get_accounting_recovery_list', (...args) => {
      seen.push(...args);
      return { echoed: args[0], png: Buffer.from([137, 80, 78, 71]) };
    });
    const page = await openClient(await startServer(registry));
    const bytes = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 256));
    page.post({ type: 'invoke', id: 1, channel: 'get_accounting_recovery_list', args: [bytes] });
    const reply = await page.reply(1);
    expect(Buffer.isBuffer(seen[0])).toBe(true);
    expect(new Uint8Array(seen[0] as Buffer)).toEqual(bytes);
    expect(reply).toEqual({
      type: 'reply',
      id: 1,
      ok: true,
      value: { echoed: bytes, png: new Uint8Array([137, 80, 78, 71]) },
    });
  });

  it('delivers an event with all of its arguments', async () => {
    const server = await startServer();
    const page = await openClient(server);
    expect(server.sendEvent('show_instant_screenshot_modal', ['req-1', 7])).toBe(true);
    expect(await page.next((m) => m.type === 'event')).toEqual({
      type: 'event',
      channel: 'show_instant_screenshot_modal',
      args: ['req-1', 7],
    });
  });

  it('drops an event while no page is connected', async () => {
    const server = await startServer();
    expect(server.sendEvent('woke_up_from_sleep', [])).toBe(false);
  });

  it('runs command listeners and drops unknown channels with a log line', async () => {
    const registry = new IpcRegistry();
    const collapse = vi.fn();
    registry.on('collapse_window', collapse);
    const page = await openClient(await startServer(registry));
    page.post({ type: 'send', channel: 'no_such_channel', args: [] });
    page.post({ type: 'invoke', id: 5, channel: 'no_such_channel', args: [] });
    page.post({ type: 'send', channel: 'collapse_window', args: [1, 2] });
    const reply = await page.reply(5);
    expect(reply).toMatchObject({ ok: false, error: { code: 'unknown_channel' } });
    expect(collapse).toHaveBeenCalledWith(1, 2);
    expect(logs.lines('warn')).toEqual(
      expect.arrayContaining([
        'Bridge: dropped a message on the unknown channel "no_such_channel"',
        'Bridge: dropped a request on the unknown channel "no_such_channel"',
      ]),
    );
  });

  it('writes the page log lines as window lines and drops malformed frames', async () => {
    const page = await openClient(await startServer());
    page.socket.send('{"type":"eval"}');
    page.post({ type: 'log', level: 'warn', text: 'from the page' });
    page.post({ type: 'invoke', id: 9, channel: 'no_such_channel', args: [] });
    await page.reply(9);
    expect(logs.records).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ origin: 'window', level: 'warn', text: 'from the page' }),
        expect.objectContaining({
          origin: 'background',
          text: 'Bridge: dropped a malformed message',
        }),
      ]),
    );
  });

  it('answers with an error when the value cannot cross', async () => {
    const registry = new IpcRegistry();
    registry.handle('get_app_version', () => 10n);
    const page = await openClient(await startServer(registry));
    page.post({ type: 'invoke', id: 1, channel: 'get_app_version', args: [] });
    expect(await page.reply(1)).toMatchObject({ ok: false, error: { name: 'TypeError' } });
  });

  it('answers or drops a frame nested 10 000 deep and keeps serving', async () => {
    const registry = new IpcRegistry();
    const stored = vi.fn();
    registry.on('set_store_value', stored);
    registry.handle('get_app_version', () => '0.1.0');
    const page = await openClient(await startServer(registry));
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    page.socket.send(`{"type":"invoke","id":1,"channel":"get_app_version","args":[${deep}]}`);
    page.socket.send(`{"type":"send","channel":"set_store_value","args":["k",${deep}]}`);
    page.post({ type: 'invoke', id: 2, channel: 'get_app_version', args: [] });
    const tooDeep = `A value nested deeper than ${String(BRIDGE_MAX_DEPTH)} levels cannot cross the bridge`;
    expect(await page.reply(1)).toEqual({
      type: 'reply',
      id: 1,
      ok: false,
      error: { name: 'TypeError', message: tooDeep, code: 'bridge_value_too_deep' },
    });
    expect(await page.reply(2)).toMatchObject({ ok: true, value: '0.1.0' });
    expect(stored).not.toHaveBeenCalled();
    expect(logs.lines('warn')).toEqual([
      `Bridge: refused a request on "get_app_version": ${tooDeep}`,
      `Bridge: dropped a message on "set_store_value": ${tooDeep}`,
    ]);
  });

  it('takes a frame at the size limit and closes only the connection of a larger one', async () => {
    const registry = new IpcRegistry();
    registry.handle('get_store_value', (value) => value.length);
    const server = await startServer(registry);
    const page = await openClient(server);
    const frameOf = (length: number): string => {
      const frame = encodeMessage(
        { type: 'invoke', id: 1, channel: 'get_store_value', args: [''] },
        pageBase64,
      );
      return frame.replace('""', `"${'x'.repeat(length - frame.length)}"`);
    };
    page.socket.send(frameOf(BRIDGE_MAX_FRAME_BYTES));
    expect(await page.reply(1)).toMatchObject({ ok: true });

    const closed = new Promise<number>((resolve) => page.socket.once('close', resolve));
    const gone = new Promise<void>((resolve) => server.once('disconnected', resolve));
    page.socket.send(frameOf(BRIDGE_MAX_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
    await gone;
    expect(logs.lines('warn')).toEqual([
      `Bridge: closed the page connection: a frame was larger than ${String(BRIDGE_MAX_FRAME_BYTES)} bytes`,
    ]);
    const again = await openClient(server);
    again.post({ type: 'invoke', id: 2, channel: 'get_store_value', args: ['abc'] });
    expect(await again.reply(2)).toMatchObject({ ok: true, value: 3 });
  });

  it('ends the connection when closed', async () => {
    const server = await startServer();
    const page = await openClient(server);
    const closed = new Promise<void>((resolve) => {
      page.socket.once('close', () => {
        resolve();
      });
    });
    await server.close();
    await closed;
    expect(server.isConnected).toBe(false);
  });
});
