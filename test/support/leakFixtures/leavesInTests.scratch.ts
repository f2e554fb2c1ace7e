// Each test but the last leaves one thing open; what the check flags is closed after the file.
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { afterAll, it } from 'vitest';
import { createFakeClock } from '../fakeClock';
import { startPrivateBus } from '../shellProcesses';
import type { PrivateBus } from '../shellProcesses';

const servers: Server[] = [];
const buses: PrivateBus[] = [];
afterAll(async () => {
  for (const server of servers) server.close();
  for (const bus of buses) await bus.stop();
});

function listen(): Promise<Server> {
  const server = createServer();
  servers.push(server);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve(server);
    });
  });
}

it('leaves a timer on its fake clock', () => {
  createFakeClock().setTimeout(() => undefined, 1500);
});

it('leaves a server listening', async () => {
  await listen();
});

it('leaves a private bus running', async () => {
  buses.push(await startPrivateBus());
});

it('closes what it opened', async () => {
  const clock = createFakeClock();
  clock.clearTimeout(clock.setTimeout(() => undefined, 1500));
  const server = await listen();
  await new Promise((resolve) => server.close(resolve));
  await (await startPrivateBus()).stop();
});
