// The service side of the break commands on the accounting socket, spoken to at the wire level.
import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { JsonRecord } from '../../src/common/json';
import { createFakeClock } from '../support/fakeClock';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { useRawAccountingClients } from '../support/rawAccountingSocket';
import type { RawAccountingClient } from '../support/rawAccountingSocket';
import type { SocketLog } from '../support/websocketHarness';

const start = useLocalService();
const connect = useRawAccountingClients();

const ORG = DEMO_ORGANIZATIONS[0].id;
const POLICY = 'd1b7e000-0000-4000-8000-000000000001';
const SOURCE = 'a1000000-0000-4000-8000-000000000001';
// 2 March 2027, 09:00 UTC: the service clock.
const T0 = Date.UTC(2027, 2, 2, 9) / 1000;

interface Setup {
  service: TestService;
  client: RawAccountingClient;
  advance: (seconds: number) => void;
}

async function setUp(): Promise<Setup> {
  const clock = createFakeClock(T0 * 1000);
  const service = await start({ socketClock: clock });
  return {
    service,
    client: await connect(service),
    advance: (seconds) => {
      clock.advance(seconds * 1000);
    },
  };
}

const exchange = (client: RawAccountingClient, command: number, content: JsonRecord) =>
  client.reply(client.send(command, content, T0));

const pastStart = (client: RawAccountingClient, startAt = T0, policy = POLICY) =>
  exchange(client, 124, { organization_id: ORG, policy_id: policy, start_timestamp: startAt });

const breakOf = (message: JsonRecord) => (message['content'] as { break: JsonRecord }).break;

async function control(service: TestService, path: string, body: unknown): Promise<unknown> {
  const response = await service.control(path, body);
  expect(response.ok, await response.clone().text()).toBe(true);
  return response.status === 204 ? undefined : response.json();
}

describe('a break over the socket', () => {
  it('starts with 124 → 125, continues with 122 → 123, stops with 120 → 121, and then stays stopped', async () => {
    const { client, advance } = await setUp();
    const started = await pastStart(client);
    expect(started).toMatchObject({ command: 125, timestamp: T0 });
    const serverBreak = breakOf(started);
    expect(serverBreak).toEqual({
      id: expect.any(String) as unknown,
      organization_id: ORG,
      policy_id: POLICY,
      start_timestamp: T0,
      end_timestamp: T0,
    });
    const id = serverBreak['id'];

    const continued = await exchange(client, 122, { break_id: id, timestamp: T0 + 30 });
    expect(continued).toMatchObject({
      command: 123,
      content: { break: { id, end_timestamp: T0 + 30 } },
    });
    expect(continued['content']).not.toHaveProperty('stopped');

    advance(60);
    const stopped = await exchange(client, 120, { break_id: id });
    expect(stopped).toMatchObject({
      command: 121,
      content: { break: { id, end_timestamp: T0 + 60 } },
    });
    // A stop again answers the same; a continue hears that it stopped.
    expect(breakOf(await exchange(client, 120, { break_id: id }))).toEqual(breakOf(stopped));
    expect(await exchange(client, 122, { break_id: id, timestamp: T0 + 90 })).toMatchObject({
      command: 123,
      content: { break: breakOf(stopped), stopped: 'stopped' },
    });
    // The next break may start.
    expect((await pastStart(client, T0 + 120))['command']).toBe(125);
  });

  it('refuses with the request code and "CODE: text": a second running break, an unknown policy or break, recorded time', async () => {
    const { service, client } = await setUp();
    const running = breakOf(await pastStart(client));

    expect(await pastStart(client, T0 + 5)).toMatchObject({
      command: 124,
      error: 'BREAK_ACTIVE: A break is already running.',
      content: { break: running },
    });
    await exchange(client, 120, { break_id: running['id'] });
    expect(await pastStart(client, T0 + 5, 'no-such-policy')).toMatchObject({
      command: 124,
      error: 'POLICY_ARCHIVED: The break policy is no longer available.',
    });
    expect(await exchange(client, 122, { break_id: 'nope', timestamp: T0 })).toMatchObject({
      command: 122,
      error: 'NOT_FOUND: The member has no such break.',
    });
    expect(await exchange(client, 120, { break_id: 'nope' })).toMatchObject({
      command: 120,
      error: 'NOT_FOUND: The member has no such break.',
    });

    const project = service.store.projectsOf(ORG)[0];
    await control(service, 'accounting', {
      organizationId: ORG,
      pieces: [
        {
          id: 'b0000000-0000-4000-8000-000000000001',
          project_id: project?.id,
          task_id: null,
          accounting_source_id: null,
          start_timestamp: T0 + 100,
          end_timestamp: T0 + 200,
        },
      ],
    });
    expect(await pastStart(client, T0 + 150)).toMatchObject({
      command: 124,
      error: 'OVERLAPS_EXISTING_TIME: The break overlaps time that is already recorded.',
    });
  });

  it('answers a resume of work (128) with 129: the source started and the break ended at its start', async () => {
    const { service, client } = await setUp();
    const running = breakOf(await pastStart(client));
    const project = service.store.projectsOf(ORG)[0];
    const resume = {
      organization_id: ORG,
      project_id: project?.id,
      accounting_source_id: SOURCE,
      tz: 'UTC',
      start_timestamp: T0 + 300,
      break_id: running['id'],
    };

    const refused = await exchange(client, 128, { ...resume, break_id: 'another' });
    expect(refused).toMatchObject({ command: 129, error_code: 'accounting_invalid' });

    const accepted = await exchange(client, 128, resume);
    expect(accepted).toMatchObject({
      command: 129,
      accounting_source_id: SOURCE,
      content: {
        timesheet: { accounting_source_id: SOURCE, start_timestamp: T0 + 300 },
        break: { ...running, end_timestamp: T0 + 300 },
      },
    });
    expect(accepted).not.toHaveProperty('error');

    await control(service, 'ws/script', { command: 128, errorCode: 'accounting_forbidden' });
    const scripted = await exchange(client, 128, resume);
    expect(scripted).toMatchObject({ command: 129, error_code: 'accounting_forbidden' });
  });

  it('updates and ends a running break itself through the control API, telling the member', async () => {
    const { service, client } = await setUp();
    const running = breakOf(await pastStart(client));
    const id = running['id'];

    await control(service, 'ws/break', { kind: 'updated', breakId: id, endTimestamp: T0 + 40 });
    expect(await client.messages.first((message) => message['command'] === 118)).toMatchObject({
      content: { break: { id, end_timestamp: T0 + 40 } },
    });

    await control(service, 'ws/break', { kind: 'unassigned', breakId: id });
    expect(await client.messages.first((message) => message['command'] === 121)).toMatchObject({
      content: { break: { id }, reason: 'unassigned' },
    });
    expect(await exchange(client, 122, { break_id: id, timestamp: T0 + 60 })).toMatchObject({
      content: { stopped: 'unassigned' },
    });
    const response = await service.control('ws/break', {
      kind: 'updated',
      breakId: id,
      endTimestamp: T0 + 90,
    });
    expect(response.status).toBe(400);
  });

  it('follows scripts: a refusal with content, content added to an answer, a withheld answer that still starts the break', async () => {
    const { service, client } = await setUp();
    await control(service, 'ws/script', {
      command: 124,
      error: 'POLICY_NOT_AVAILABLE: Not yet.',
      content: { available_after_seconds: 600 },
    });
    expect(await pastStart(client)).toMatchObject({
      command: 124,
      error: 'POLICY_NOT_AVAILABLE: Not yet.',
      content: { available_after_seconds: 600 },
    });

    await control(service, 'ws/script', { command: 124, content: { stopped: 'unassigned' } });
    const stopped = await pastStart(client);
    expect(stopped).toMatchObject({ command: 125, content: { stopped: 'unassigned' } });
    await exchange(client, 120, { break_id: breakOf(stopped)['id'] });

    await control(service, 'ws/script', { command: 124, withhold: true });
    client.send(124, { organization_id: ORG, policy_id: POLICY, start_timestamp: T0 + 10 }, T0);
    expect(await pastStart(client, T0 + 10)).toMatchObject({
      command: 124,
      error: 'BREAK_ACTIVE: A break is already running.',
      content: { break: { start_timestamp: T0 + 10 } },
    });
  });

  it('keeps a log of what it sent: answers and pushes as the client read them, not a withheld answer', async () => {
    const { service, client } = await setUp();
    const started = await pastStart(client);
    await control(service, 'ws/break', { kind: 'unassigned', breakId: breakOf(started)['id'] });
    await client.messages.first((message) => message['command'] === 121);
    await control(service, 'ws/script', { command: 124, withhold: true });
    client.send(124, { organization_id: ORG, policy_id: POLICY, start_timestamp: T0 }, T0);
    await control(service, 'ws/wait', { kind: 'message', count: 2 });
    const log = (await (await service.control('ws/log')).json()) as SocketLog;
    expect(log.sent.map((frame) => frame.data)).toEqual(client.messages.items);
    expect(log.sent.map((frame) => (frame.data as JsonRecord)['command'])).toEqual([125, 121]);
    expect(new Set(log.sent.map((frame) => frame.connId))).toEqual(
      new Set([log.connections[0]?.connId]),
    );
  });
});
