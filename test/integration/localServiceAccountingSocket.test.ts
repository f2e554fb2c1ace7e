// The service side of the accounting socket, spoken to at the wire level.
import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { JsonRecord } from '../../src/common/json';
import { CSRF_HEADER } from '../../src/common/serviceContract';
import { countedSecondsIn } from '../../src/tracking/accounting/accountingTotals';
import { validateAccountingSnapshot } from '../../src/tracking/accounting/snapshotValidation';
import { createFakeClock } from '../support/fakeClock';
import type { FakeClock } from '../support/fakeClock';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { useRawAccountingClients } from '../support/rawAccountingSocket';
import type { RawAccountingClient } from '../support/rawAccountingSocket';

const start = useLocalService();
const connect = useRawAccountingClients();

const ORG = DEMO_ORGANIZATIONS[0].id;
const SOURCE = 'a1000000-0000-4000-8000-000000000001';
const OTHER_SOURCE = 'a1000000-0000-4000-8000-000000000002';
// 2 March 2027, 09:00 UTC: the service clock, and the start of the work sent.
const T0 = Date.UTC(2027, 2, 2, 9) / 1000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const UUID_ANY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const IDLE = 'c1000000-0000-4000-8000-000000000001';

interface Setup {
  service: TestService;
  clock: FakeClock;
  client: RawAccountingClient;
  projectId: string;
  taskId: string;
}

async function setUp(): Promise<Setup> {
  const clock = createFakeClock(T0 * 1000);
  const service = await start({ socketClock: clock });
  const project = service.store.projectsOf(ORG)[0];
  if (!project?.tasks[0]) throw new Error('the demo has no task');
  return {
    service,
    clock,
    client: await connect(service),
    projectId: project.id,
    taskId: project.tasks[0].id,
  };
}

async function control(service: TestService, path: string, body: unknown): Promise<void> {
  const response = await service.control(path, body);
  expect(response.status, await response.clone().text()).toBe(204);
}

function startContent(setup: Setup, source = SOURCE, startAt = T0): JsonRecord {
  return {
    organization_id: ORG,
    project_id: setup.projectId,
    task_id: setup.taskId,
    accounting_source_id: source,
    tz: 'UTC',
    start_timestamp: startAt,
  };
}

/** Waits until the service has seen `count` frames, connections or closes of `kind`. */
async function serviceSaw(service: TestService, kind: string, count: number): Promise<void> {
  const response = await service.control('ws/wait', { kind, count });
  expect(response.status).toBe(200);
}

/** Sends a command and answers the service's reply to it. */
async function exchange(
  client: RawAccountingClient,
  command: number,
  content: JsonRecord,
  timestamp: number,
): Promise<JsonRecord> {
  return client.reply(client.send(command, content, timestamp));
}

function startSource(setup: Setup, client = setup.client, source = SOURCE) {
  return exchange(client, 101, startContent(setup, source), T0);
}

function continueSource(client: RawAccountingClient, end: number, source = SOURCE) {
  const content = { timesheet_id: 'ignored', timestamp: T0, accounting_source_id: source };
  return exchange(client, 107, { ...content, end_timestamp: end }, end);
}

function stopSource(client: RawAccountingClient, end: number) {
  const content = { timesheet_id: 'ignored', accounting_source_id: SOURCE, end_timestamp: end };
  return exchange(client, 105, content, end);
}

/** The next message after the PING: the 103 or a refusal. */
async function heartbeat(client: RawAccountingClient, end: number): Promise<JsonRecord> {
  const before = client.messages.items.length;
  await client.ping({ accounting_source_id: SOURCE, end_timestamp: end });
  return client.messages.first((message) => client.messages.items.indexOf(message) >= before);
}

function timesheetOf(message: JsonRecord): JsonRecord {
  return (message['content'] as { timesheet: JsonRecord }).timesheet;
}

/** The member's REST calls; any CSRF value serves when the cookie carries the same. */
async function signedIn(service: TestService) {
  const { access } = (await (await service.control('tokens', {})).json()) as { access: string };
  return async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${service.apiBaseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${access}`,
        cookie: 'csrftoken=test',
        [CSRF_HEADER]: 'test',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  };
}

async function snapshot(
  service: TestService,
): Promise<ReturnType<typeof validateAccountingSnapshot>> {
  const { access } = (await (await service.control('tokens', {})).json()) as { access: string };
  const query = `accounting=1&organization_id=${ORG}&tz=UTC&start=2027-03-01&end=2027-03-14`;
  const response = await fetch(`${service.apiBaseUrl}/timesheets/?${query}`, {
    headers: { authorization: `Bearer ${access}` },
  });
  expect(response.status).toBe(200);
  const scope = { organizationId: ORG, timezone: 'UTC', weekStartDay: 'monday' as const };
  return validateAccountingSnapshot(await response.json(), scope, '2027-03-01', '2027-03-14');
}

describe('accepting the work of a source', () => {
  it('answers a start with 102 under the request id, then grows the one piece with continues and heartbeats', async () => {
    const setup = await setUp();
    const { client } = setup;
    const id = client.send(101, startContent(setup), T0);
    const started = await client.reply(id);
    expect(started).toMatchObject({ id, command: 102, accounting_source_id: SOURCE });
    const piece = timesheetOf(started);
    expect(piece).toStrictEqual({
      id: expect.stringMatching(UUID) as unknown,
      accounting_source_id: SOURCE,
      start_timestamp: T0,
      end_timestamp: T0,
    });

    const continued = await continueSource(client, T0 + 60);
    expect(continued['command']).toBe(108);
    expect(timesheetOf(continued)).toStrictEqual({ ...piece, end_timestamp: T0 + 60 });

    const beat = await heartbeat(client, T0 + 90);
    expect(beat).toMatchObject({ command: 103, accounting_source_id: SOURCE });
    expect(beat['id']).toMatch(UUID);
    expect(timesheetOf(beat)).toStrictEqual({ ...piece, end_timestamp: T0 + 90 });

    // An end below the accepted one never moves it back.
    expect(timesheetOf(await heartbeat(client, T0 + 30))['end_timestamp']).toBe(T0 + 90);
    expect(timesheetOf(await continueSource(client, T0 + 45))['end_timestamp']).toBe(T0 + 90);
  });

  it('answers a past start with 115 ending at the end sent, and the same past start again alike', async () => {
    const setup = await setUp();
    const content = { ...startContent(setup), end_timestamp: T0 + 600 };
    const first = await exchange(setup.client, 114, content, T0 + 600);
    expect(first).toMatchObject({ command: 115, accounting_source_id: SOURCE });
    expect(timesheetOf(first)).toMatchObject({ start_timestamp: T0, end_timestamp: T0 + 600 });

    const again = await exchange(setup.client, 114, { ...content, end_timestamp: T0 + 660 }, T0);
    expect(timesheetOf(again)).toStrictEqual({ ...timesheetOf(first), end_timestamp: T0 + 660 });
    // A start repeated after the source grew reports where it stands.
    expect(timesheetOf(await startSource(setup))['end_timestamp']).toBe(T0 + 660);
  });

  it('closes the source at the end of a stop, answers a repeated stop alike and refuses more work', async () => {
    const setup = await setUp();
    const { client } = setup;
    await startSource(setup);
    const stopped = await stopSource(client, T0 + 300);
    expect(stopped).toMatchObject({ command: 106, accounting_source_id: SOURCE });
    expect(timesheetOf(stopped)).toMatchObject({
      end_timestamp: T0 + 300,
      closed_end_timestamp: T0 + 300,
    });
    expect(await stopSource(client, T0 + 300)).toMatchObject({
      command: 106,
      content: { timesheet: timesheetOf(stopped) },
    });

    const closed = { error_code: 'accounting_closed', accounting_source_id: SOURCE };
    expect(await stopSource(client, T0 + 301)).toMatchObject({ command: 105, ...closed });
    expect(await continueSource(client, T0 + 400)).toMatchObject({ command: 107, ...closed });
    expect(await startSource(setup)).toMatchObject({ command: 101, ...closed });
    expect(await heartbeat(client, T0 + 400)).toMatchObject({ command: 104, ...closed });
  });

  it('lists the accepted source and its piece in the snapshot read', async () => {
    const setup = await setUp();
    const started = await startSource(setup);
    await heartbeat(setup.client, T0 + 120);
    await stopSource(setup.client, T0 + 180);

    const read = await snapshot(setup.service);
    expect(read.sources).toEqual([
      expect.objectContaining({
        accounting_source_id: SOURCE,
        current_timesheet_id: timesheetOf(started)['id'],
        original_start_timestamp: T0,
        accepted_end_timestamp: T0 + 180,
        closed_end_timestamp: T0 + 180,
        timezone: 'UTC',
      }),
    ]);
    expect(read.pieces).toEqual([
      {
        id: timesheetOf(started)['id'],
        project_id: setup.projectId,
        task_id: setup.taskId,
        accounting_source_id: SOURCE,
        start_timestamp: T0,
        end_timestamp: T0 + 180,
      },
    ]);
  });

  it('cuts an idle discard of the running source out of its piece, in the snapshot and the day, and takes evidence on the part after it', async () => {
    const setup = await setUp();
    const { service, client } = setup;
    const piece = timesheetOf(await startSource(setup));
    await continueSource(client, T0 + 600);
    const call = await signedIn(service);
    const discard = { idle_time_id: IDLE, start_timestamp: T0 + 100, end_timestamp: T0 + 400 };
    const discarded = await call('POST', '/timesheets/accounting/idletime/synchronize/discard/', {
      organization_id: ORG,
      accounting_source_id: SOURCE,
      ...discard,
    });
    expect(discarded.status).toBe(201);

    const cut = async () => {
      const read = await snapshot(service);
      const day = await call(
        'GET',
        `/timesheets/daily/?organization_id=${ORG}&date=2027-03-02&tz=UTC`,
      );
      return { read, day: (day.body as { total_duration: number }).total_duration };
    };
    const first = await cut();
    expect(first.read.sources[0]?.applied_discards).toEqual([discard]);
    const part = (from: number, to: number, id: unknown) => ({
      id,
      project_id: setup.projectId,
      task_id: setup.taskId,
      accounting_source_id: SOURCE,
      start_timestamp: from,
      end_timestamp: to,
    });
    const after = first.read.pieces[1]?.id;
    expect(first.read.pieces).toEqual([
      part(T0, T0 + 100, piece['id']),
      part(T0 + 400, T0 + 600, expect.stringMatching(UUID_ANY)),
    ]);
    expect(first.day).toBe(300);
    // The client, holding the discard as applied, counts the same day.
    const counted = countedSecondsIn(
      {
        snapshot: first.read,
        calendarKey: null,
        legacyEntries: [],
        sessions: [],
        idleTimes: [
          {
            ...discard,
            accounting_source_id: SOURCE,
            decision: 'discard',
            is_uploaded: 1,
            is_auto: 0,
          },
        ],
        uploadProblems: [],
      },
      { startTimestamp: T0 - 9 * 3600, endTimestamp: T0 + 15 * 3600 },
    );
    expect(counted).toBe(first.day);

    // The piece grows past the discard; the part after it keeps its id.
    await continueSource(client, T0 + 900);
    const second = await cut();
    expect(second.read.pieces).toEqual([
      part(T0, T0 + 100, piece['id']),
      part(T0 + 400, T0 + 900, after),
    ]);
    expect(second.day).toBe(600);

    const note = await call('POST', `/${ORG}/notes/`, {
      timesheet_id: after,
      content: 'after the idle',
      timestamp: T0 + 500,
    });
    expect(note.status, JSON.stringify(note.body)).toBeLessThan(300);
  });

  it('takes the offline upload of a socket-started fragment, whose PATCH names no organization', async () => {
    const setup = await setUp();
    const { service, client } = setup;
    const piece = timesheetOf(await startSource(setup));
    const { access } = (await (await service.control('tokens', {})).json()) as { access: string };
    const health = await fetch(`${service.apiBaseUrl}/health/`);
    const cookie = (health.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const patch = (fragmentId: unknown) =>
      fetch(`${service.apiBaseUrl}/timesheets/accounting/${String(fragmentId)}/synchronize/`, {
        method: 'PATCH',
        headers: {
          authorization: `Bearer ${access}`,
          cookie,
          [CSRF_HEADER]: cookie.split('=')[1] ?? '',
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          timesheet_id: fragmentId,
          end_timestamp: T0 + 30,
          accounting_source_id: SOURCE,
          original_start_timestamp: T0,
          tz: 'UTC',
          accounting_finalized: false,
        }),
      });
    const response = await patch(piece['id']);
    expect(response.status, await response.clone().text()).toBe(200);
    expect(await response.json()).toMatchObject({
      id: piece['id'],
      accounting_source_id: SOURCE,
      start_timestamp: T0,
      end_timestamp: T0 + 30,
    });
    // The stop after it still closes the source.
    expect((await stopSource(client, T0 + 40))['command']).toBe(106);
    expect((await patch('b1000000-0000-4000-8000-000000000009')).status).toBe(404);
  });

  it('answers a PING without payload with a PONG only', async () => {
    const setup = await setUp();
    await setup.client.ping();
    const reply = await startSource(setup);
    expect(setup.client.messages.items).toEqual([reply]);
  });
});

describe('refusals', () => {
  it('refuses a start while another open connection holds an open source, and accepts it once that one closed', async () => {
    const setup = await setUp();
    const other = await connect(setup.service);
    expect((await startSource(setup, other, OTHER_SOURCE))['command']).toBe(102);

    const refused = await startSource(setup);
    expect(refused).toMatchObject({
      command: 101,
      error_code: 'accounting_tracking_conflict',
      accounting_source_id: SOURCE,
      error: 'user 1 already tracking time',
    });

    await other.close();
    await serviceSaw(setup.service, 'close', 1);
    expect((await startSource(setup))['command']).toBe(102);
    // A later connection may take its own source on.
    const next = await connect(setup.service);
    await setup.client.close();
    expect((await continueSource(next, T0 + 60))['command']).toBe(108);
  });

  it('refuses a source id used again with another project, zone or start', async () => {
    const setup = await setUp();
    await startSource(setup);
    const changes: JsonRecord[] = [
      { project_id: 'another-project' },
      { task_id: null },
      { tz: 'Europe/Berlin' },
      { start_timestamp: T0 + 1 },
      { organization_id: DEMO_ORGANIZATIONS[1].id },
    ];
    for (const change of changes) {
      const reply = await exchange(setup.client, 101, { ...startContent(setup), ...change }, T0);
      expect(reply, JSON.stringify(change)).toMatchObject({
        command: 101,
        error_code: 'accounting_identity_conflict',
      });
    }
  });

  it.each([
    { offset: 61, code: 'accounting_clock_ahead' },
    { offset: -61, code: 'accounting_clock_behind' },
  ])(
    'with a tolerance of 60 s refuses a timestamp $offset s off as $code',
    async ({ offset, code }) => {
      const setup = await setUp();
      await startSource(setup);
      await control(setup.service, 'ws/behaviour', { clockToleranceSeconds: 60 });
      setup.clock.advance(1_000_000);
      const now = T0 + 1000;
      const atEdge = now + offset - Math.sign(offset);
      expect((await continueSource(setup.client, atEdge))['command']).toBe(108);
      expect(await continueSource(setup.client, now + offset)).toMatchObject({
        command: 107,
        error_code: code,
        accounting_source_id: SOURCE,
      });
    },
  );

  it('refuses the work of a paused organization with "ORG_INACTIVE: …", but still takes its stop', async () => {
    const setup = await setUp();
    await startSource(setup);
    await control(setup.service, 'organization', { organizationId: ORG, active: false });
    const paused = { error_code: 'accounting_forbidden', accounting_source_id: SOURCE };
    const continued = await continueSource(setup.client, T0 + 60);
    expect(continued).toMatchObject({ command: 107, ...paused });
    expect(continued['error']).toMatch(/^ORG_INACTIVE: /);
    expect(await heartbeat(setup.client, T0 + 60)).toMatchObject({ command: 104, ...paused });
    expect((await stopSource(setup.client, T0 + 60))['command']).toBe(106);
  });

  const work = { organization_id: ORG, project_id: 'p', tz: 'UTC', start_timestamp: T0 };
  it.each<[string, number, JsonRecord, JsonRecord]>([
    [
      'a continue of a source the service never saw',
      107,
      { accounting_source_id: OTHER_SOURCE, end_timestamp: T0, timesheet_id: 'x', timestamp: T0 },
      { error_code: 'accounting_source_removed', accounting_source_id: OTHER_SOURCE },
    ],
    ['a start naming no source', 101, work, { error_code: 'accounting_invalid' }],
    [
      'a past start ending before its start',
      114,
      { ...work, accounting_source_id: SOURCE, end_timestamp: T0 - 1 },
      { error_code: 'accounting_invalid', accounting_source_id: SOURCE },
    ],
  ])('refuses %s', async (_case, command, content, refusal) => {
    const setup = await setUp();
    const reply = await exchange(setup.client, command, content, T0);
    expect(reply).toMatchObject({ command, ...refusal });
    expect(typeof reply['error']).toBe('string');
    if (!('accounting_source_id' in refusal))
      expect(reply).not.toHaveProperty('accounting_source_id');
  });
});

describe('scripted answers', () => {
  it('sends a scripted refusal in place of the answer, with or without a code, as often as asked', async () => {
    const setup = await setUp();
    await control(setup.service, 'ws/script', {
      command: 101,
      errorCode: 'accounting_outside_shift',
      error: 'Outside of the shift',
    });
    expect(await startSource(setup)).toMatchObject({
      command: 101,
      error: 'Outside of the shift',
      error_code: 'accounting_outside_shift',
      accounting_source_id: SOURCE,
    });
    // Refused in place of the answer: the source was not taken, and the script is used up.
    expect(await heartbeat(setup.client, T0 + 5)).toMatchObject({
      command: 104,
      error_code: 'accounting_source_removed',
    });
    expect((await startSource(setup))['command']).toBe(102);

    await control(setup.service, 'ws/script', { command: 107, error: 'Try later', times: 2 });
    for (const end of [T0 + 10, T0 + 20]) {
      const refused = await continueSource(setup.client, end);
      expect(refused).toMatchObject({ command: 107, error: 'Try later' });
      expect(refused).not.toHaveProperty('error_code');
    }
    expect((await continueSource(setup.client, T0 + 30))['command']).toBe(108);
  });

  it('refuses a scripted heartbeat with 104', async () => {
    const setup = await setUp();
    await startSource(setup);
    await control(setup.service, 'ws/script', {
      command: 'ping',
      errorCode: 'accounting_forbidden',
    });
    expect(await heartbeat(setup.client, T0 + 30)).toMatchObject({
      command: 104,
      error_code: 'accounting_forbidden',
      accounting_source_id: SOURCE,
    });
  });

  it('withholds an answer while the command still takes effect', async () => {
    const setup = await setUp();
    await control(setup.service, 'ws/script', { command: 101, withhold: true });
    const withheld = setup.client.send(101, startContent(setup), T0);
    const beat = await heartbeat(setup.client, T0 + 30);
    expect(beat['command']).toBe(103);
    expect(setup.client.messages.items.map((message) => message['id'])).not.toContain(withheld);
  });

  it('delays an answer on the service clock, and drops it when the connection closes first', async () => {
    const setup = await setUp();
    const { client, clock, service } = setup;
    await control(service, 'ws/script', { command: 101, delayMs: 5000, times: 2 });
    const delayed = client.send(101, startContent(setup), T0);
    // Later answers overtake it.
    expect((await continueSource(client, T0 + 60))['command']).toBe(108);
    clock.advance(4999);
    expect((await continueSource(client, T0 + 61))['command']).toBe(108);
    expect(client.messages.items.map((message) => message['id'])).not.toContain(delayed);
    clock.advance(1);
    // Answered as things stood when the command arrived.
    expect(await client.reply(delayed)).toMatchObject({
      command: 102,
      content: { timesheet: { end_timestamp: T0 } },
    });

    client.send(101, startContent(setup), T0);
    await serviceSaw(service, 'message', 4);
    expect(clock.pendingTimers()).toBe(1);
    await client.close();
    await serviceSaw(service, 'close', 1);
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([
    [{ command: 102, withhold: true }, 'command must be'],
    [{ command: 101 }, 'refuses, adds content, delays or withholds'],
    [{ command: 101, withhold: true, error: 'x' }, 'no refusal, content or delay'],
    [{ command: 124, content: 'stopped' }, 'content must be a JSON object'],
    [{ command: 101, delayMs: -1 }, 'delayMs'],
  ])('refuses the script %j', async (script, detail) => {
    const service = await start();
    const response = await service.control('ws/script', script);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(detail);
  });
});
