// Bare WebSocket clients of the local service's accounting endpoint: tests speak the wire
// protocol themselves and see every message the service sends. Each is closed after its test.
import { randomUUID } from 'node:crypto';
import { afterEach } from 'vitest';
import WebSocket from 'ws';
import type { JsonRecord } from '../../src/common/json';
import { ACCOUNTING_SOCKET_PATH } from '../../src/common/serviceContract';
import type { TestService } from './localService';
import { Recording } from './websocketHarness';

export interface RawAccountingClient {
  /** Every message the service sent, parsed. */
  readonly messages: Recording<JsonRecord>;
  /** Sends a command as the client writes it; answers its id. */
  send(command: number, content: JsonRecord, timestamp: number): string;
  /** The first message with this id, received already or still to come. */
  reply(id: string): Promise<JsonRecord>;
  /** Sends a PING with this payload (JSON unless text) and waits for its PONG. */
  ping(payload?: unknown): Promise<void>;
  /** Closes the connection and waits until it is closed. */
  close(): Promise<void>;
}

async function wsToken(service: TestService): Promise<string> {
  const minted = await service.control('tokens', {});
  const { access } = (await minted.json()) as { access: string };
  const response = await fetch(`${service.apiBaseUrl}/auth/ws-token/`, {
    headers: { authorization: `Bearer ${access}` },
  });
  return ((await response.json()) as { token: string }).token;
}

/** Call at the top of a test file; the answer opens a client of the demo member. */
export function useRawAccountingClients(): (service: TestService) => Promise<RawAccountingClient> {
  const open: RawAccountingClient[] = [];
  afterEach(async () => {
    for (const client of open.splice(0)) await client.close();
  });

  return async (service) => {
    const connId = randomUUID();
    const base = service.origin.replace(/^http/, 'ws');
    const token = await wsToken(service);
    const socket = new WebSocket(
      `${base}${ACCOUNTING_SOCKET_PATH}?token=${token}&connId=${connId}`,
    );
    const messages = new Recording<JsonRecord>();
    socket.on('message', (data: Buffer) => {
      messages.record(JSON.parse(data.toString('utf8')) as JsonRecord);
    });
    const closed = new Promise<void>((resolve) =>
      socket.once('close', () => {
        resolve();
      }),
    );
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => {
        resolve();
      });
      socket.once('error', reject);
    });

    const client: RawAccountingClient = {
      messages,
      send(command, content, timestamp) {
        const id = randomUUID();
        socket.send(JSON.stringify({ id, timestamp, command, content }));
        return id;
      },
      reply: (id) => messages.first((message) => message['id'] === id),
      ping(payload) {
        const pong = new Promise<void>((resolve) =>
          socket.once('pong', () => {
            resolve();
          }),
        );
        socket.ping(
          payload === undefined
            ? ''
            : typeof payload === 'string'
              ? payload
              : JSON.stringify(payload),
        );
        return pong;
      },
      async close() {
        if (socket.readyState !== WebSocket.CLOSED) socket.close();
        await closed;
      },
    };
    open.push(client);
    return client;
  };
}
