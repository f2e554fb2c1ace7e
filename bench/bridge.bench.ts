import { randomBytes } from 'node:crypto';
import { afterAll, bench, describe } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { IpcRegistry } from '../src/shell/platform/ipcRegistry';
import { BridgeServer } from '../src/shell/platform/window/bridgeServer';
import { createBridgeClient } from '../src/ui/bridge/bridgeClient';
import type { BridgeSocket } from '../src/ui/bridge/bridgeClient';

// Bytes the page sends (pictures, cache batches) cross as tagged base64 in JSON text. This puts
// the whole round trip, page encoder to background decoder and back, beside the same bytes
// echoed as one binary frame on the same loopback: the floor of what a WebSocket costs here.
// The page's end runs in Node here, with Node's atob and btoa standing in for the browser's.
const MIB = 1024 * 1024;
const payload = new Uint8Array(randomBytes(MIB));

const secret = randomBytes(32);
const registry = new IpcRegistry();
registry.handle('get_accounting_recovery_list', (bytes) => bytes);
const server = await BridgeServer.start({ registry, secret });
const client = createBridgeClient(
  { port: server.port, secret: secret.toString('hex'), constants: {} },
  {
    // The page's own WebSocket, played by ws with the Origin a file:// page sends.
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, { origin: 'null' }) as unknown as BridgeSocket,
    // No reconnection rounds once the server has closed at the end.
    connectAttempts: 1,
  },
);
await client.ready;

const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
echoServer.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    socket.send(data, { binary: isBinary });
  });
});
await new Promise<void>((resolve) => echoServer.once('listening', resolve));
const address = echoServer.address();
const echo = new WebSocket(
  `ws://127.0.0.1:${String(typeof address === 'object' && address !== null ? address.port : 0)}/`,
);
await new Promise<void>((resolve) => echo.once('open', resolve));
const echoed = (): Promise<void> =>
  new Promise((resolve) => {
    echo.once('message', () => {
      resolve();
    });
  });

afterAll(async () => {
  echo.terminate();
  await new Promise<void>((resolve) => {
    echoServer.close(() => {
      resolve();
    });
  });
  await server.close();
});

describe('1 MiB over the bridge', () => {
  bench('bridge round trip, invoke to answer (goal: ≤ 50 ms, at least 20 MiB/s)', async () => {
    await client.invoke('get_accounting_recovery_list', payload);
  });

  bench('bare binary echo, one frame each way (the floor it is measured against)', async () => {
    const back = echoed();
    echo.send(payload);
    await back;
  });
});
