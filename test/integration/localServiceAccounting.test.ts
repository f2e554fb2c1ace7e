import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS, ServiceStore } from '../../local-service/store';
import { validateAccountingSnapshot } from '../../src/tracking/accounting/snapshotValidation';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { useTempDirs } from '../support/tempDir';

const start = useLocalService();
const tempDir = useTempDirs();
const ORG = DEMO_ORGANIZATIONS[0].id;
const SOURCE = 'a0000000-0000-4000-8000-000000000001';
const OLD_SOURCE = 'a0000000-0000-4000-8000-000000000002';
const PIECE = 'b0000000-0000-4000-8000-000000000001';
const IDLE = 'c0000000-0000-4000-8000-000000000001';
// 2 March 2027 to 15 March 2027 in UTC.
const WINDOW_START = Date.UTC(2027, 2, 1) / 1000;
const WINDOW_END = Date.UTC(2027, 2, 15) / 1000;

async function bearer(service: TestService): Promise<RequestInit> {
  const tokens = (await (await service.control('tokens', {})).json()) as { access: string };
  return { headers: { authorization: `Bearer ${tokens.access}` } };
}

function source(id: string, start: number, end: number) {
  return {
    accounting_source_id: id,
    current_timesheet_id: PIECE,
    original_start_timestamp: start,
    accepted_end_timestamp: end,
    closed_end_timestamp: end,
    timezone: 'UTC',
    removed: false,
    modified: false,
    applied_discards: [] as unknown[],
  };
}

async function seeded(): Promise<{ service: TestService; projectId: string }> {
  const service = await start();
  const projectId = service.store.projectsOf(ORG)[0]?.id ?? '';
  const running = source(SOURCE, WINDOW_START + 3600, WINDOW_START + 7200);
  running.applied_discards = [
    {
      idle_time_id: IDLE,
      start_timestamp: WINDOW_START + 4000,
      end_timestamp: WINDOW_START + 4100,
    },
  ];
  const response = await service.control('accounting', {
    organizationId: ORG,
    sources: [running, source(OLD_SOURCE, WINDOW_START - 7200, WINDOW_START - 3600)],
    pieces: [
      {
        id: PIECE,
        project_id: projectId,
        task_id: null,
        accounting_source_id: SOURCE,
        start_timestamp: WINDOW_START + 3600,
        end_timestamp: WINDOW_START + 7200,
      },
    ],
  });
  expect(response.status).toBe(204);
  return { service, projectId };
}

describe('the accounting snapshot read of the local service', () => {
  it('answers from the stored records in any query order, and passes the client check', async () => {
    const { service, projectId } = await seeded();
    const query = `tz=UTC&end=2027-03-14&accounting=1&start=2027-03-01&organization_id=${ORG}`;
    const response = await fetch(
      `${service.apiBaseUrl}/timesheets/?${query}`,
      await bearer(service),
    );
    expect(response.status).toBe(200);
    const snapshot = validateAccountingSnapshot(
      await response.json(),
      { organizationId: ORG, timezone: 'UTC', weekStartDay: 'monday' },
      '2027-03-01',
      '2027-03-14',
    );
    expect(snapshot.window).toEqual({ start_timestamp: WINDOW_START, end_timestamp: WINDOW_END });
    // The applied discard is cut out of the piece it falls in.
    expect(snapshot.pieces).toEqual([
      expect.objectContaining({
        id: PIECE,
        project_id: projectId,
        start_timestamp: WINDOW_START + 3600,
        end_timestamp: WINDOW_START + 4000,
      }),
      expect.objectContaining({
        project_id: projectId,
        start_timestamp: WINDOW_START + 4100,
        end_timestamp: WINDOW_START + 7200,
      }),
    ]);
    expect(snapshot.sources).toEqual([
      expect.objectContaining({
        accounting_source_id: SOURCE,
        applied_discards: [
          {
            idle_time_id: IDLE,
            start_timestamp: WINDOW_START + 4000,
            end_timestamp: WINDOW_START + 4100,
          },
        ],
      }),
    ]);
  });

  it('lists the source the request names even outside the window', async () => {
    const { service } = await seeded();
    const query = new URLSearchParams({
      accounting: '1',
      organization_id: ORG,
      source_id: OLD_SOURCE,
      tz: 'UTC',
      start: '2027-03-01',
      end: '2027-03-14',
    });
    const response = await fetch(
      `${service.apiBaseUrl}/timesheets/?${query.toString()}`,
      await bearer(service),
    );
    const body = (await response.json()) as { sources: { accounting_source_id: string }[] };
    expect(body.sources.map((s) => s.accounting_source_id)).toEqual([OLD_SOURCE, SOURCE]);
  });

  it.each([
    ['without accounting=1', `organization_id=${ORG}&tz=UTC&start=2027-03-01&end=2027-03-14`, 400],
    [
      'for an organization of someone else',
      'accounting=1&organization_id=x&tz=UTC&start=2027-03-01&end=2027-03-14',
      404,
    ],
    [
      'for an unknown zone',
      `accounting=1&organization_id=${ORG}&tz=Mars/Base&start=2027-03-01&end=2027-03-14`,
      400,
    ],
  ])('refuses a read %s', async (_case, query, status) => {
    const service = await start();
    const response = await fetch(
      `${service.apiBaseUrl}/timesheets/?${query}`,
      await bearer(service),
    );
    expect(response.status).toBe(status);
  });

  it('refuses a seed that is not records', async () => {
    const service = await start();
    const response = await service.control('accounting', {
      organizationId: ORG,
      pieces: [{ id: 1 }],
    });
    expect(response.status).toBe(400);
  });

  it('gives the seeded projects and tasks UUID ids, also in a file from before', () => {
    const dataDir = tempDir();
    const credentials = { email: 'm@example.test', password: 'pw' };
    const first = new ServiceStore(dataDir, credentials);
    first.db.exec(`DROP TABLE tasks; DROP TABLE projects;
      CREATE TABLE projects (id INTEGER PRIMARY KEY, organization_id TEXT NOT NULL REFERENCES organizations(id),
        name TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'active');
      CREATE TABLE tasks (id INTEGER PRIMARY KEY, project_id INTEGER NOT NULL REFERENCES projects(id),
        name TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'to do');
      INSERT INTO projects (organization_id, name) VALUES ('${ORG}', 'Old');`);
    first.close();
    const store = new ServiceStore(dataDir, credentials);
    try {
      const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
      const projects = store.projectsOf(ORG);
      expect(projects.map((p) => p.name)).toEqual(['Website relaunch', 'Internal tools']);
      for (const project of projects) {
        expect(project.id).toMatch(uuid);
        for (const task of project.tasks) expect(task.id).toMatch(uuid);
      }
    } finally {
      store.close();
    }
  });
});
