// The local service's daily and weekly totals: the seeded pieces in the requested zone's days,
// less discarded idle time.
import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';

const start = useLocalService();
const ORG = DEMO_ORGANIZATIONS[0].id;
const SOURCE = 'a0000000-0000-4000-8000-000000000011';
// Midnight of Tuesday 2 March 2027 in Berlin (UTC+1).
const DAY_START = Date.UTC(2027, 2, 1, 23) / 1000;

async function bearer(service: TestService): Promise<RequestInit> {
  const tokens = (await (await service.control('tokens', {})).json()) as { access: string };
  return { headers: { authorization: `Bearer ${tokens.access}` } };
}

/** 1 h 30 min of work on 2 March, 10 min of it discarded, and 1 h the evening before. */
async function seeded(): Promise<TestService> {
  const service = await start();
  const projectId = service.store.projectsOf(ORG)[0]?.id ?? '';
  const piece = (id: string, from: number, to: number) => ({
    id,
    project_id: projectId,
    task_id: null,
    accounting_source_id: SOURCE,
    start_timestamp: from,
    end_timestamp: to,
  });
  const response = await service.control('accounting', {
    organizationId: ORG,
    sources: [
      {
        accounting_source_id: SOURCE,
        current_timesheet_id: null,
        original_start_timestamp: DAY_START - 3600,
        accepted_end_timestamp: DAY_START + 9 * 3600 + 6000,
        closed_end_timestamp: DAY_START + 9 * 3600 + 6000,
        timezone: 'Europe/Berlin',
        removed: false,
        modified: false,
        applied_discards: [
          {
            idle_time_id: 'c0000000-0000-4000-8000-000000000011',
            start_timestamp: DAY_START + 9 * 3600,
            end_timestamp: DAY_START + 9 * 3600 + 600,
          },
        ],
      },
    ],
    pieces: [
      piece('b0000000-0000-4000-8000-000000000011', DAY_START - 3600, DAY_START),
      piece(
        'b0000000-0000-4000-8000-000000000012',
        DAY_START + 9 * 3600,
        DAY_START + 9 * 3600 + 6000,
      ),
    ],
  });
  expect(response.status).toBe(204);
  return service;
}

describe('period totals of the local service', () => {
  it.each([
    ['the day', `daily/?organization_id=${ORG}&date=2027-03-02&tz=Europe/Berlin`, 5400],
    ['the day before', `daily/?organization_id=${ORG}&date=2027-03-01&tz=Europe/Berlin`, 3600],
    ['the day before in Tokyo', `daily/?organization_id=${ORG}&date=2027-03-01&tz=Asia/Tokyo`, 0],
    [
      'the week',
      `weekly/?organization_id=${ORG}&start=2027-03-01&end=2027-03-07&tz=Europe/Berlin`,
      9000,
    ],
    [
      'the week after',
      `weekly/?organization_id=${ORG}&start=2027-03-08&end=2027-03-14&tz=Europe/Berlin`,
      0,
    ],
  ])('%s', async (_case, query, seconds) => {
    const service = await seeded();
    const response = await fetch(
      `${service.apiBaseUrl}/timesheets/${query}`,
      await bearer(service),
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ total_duration: seconds, average_activity: 0 });
  });

  it.each([
    ['an unknown zone', `daily/?organization_id=${ORG}&date=2027-03-02&tz=Mars/Base`, 400],
    ['no date', `daily/?organization_id=${ORG}&tz=UTC`, 400],
    [
      'an end before the start',
      `weekly/?organization_id=${ORG}&start=2027-03-08&end=2027-03-01&tz=UTC`,
      400,
    ],
    ['an organization of someone else', 'daily/?organization_id=x&date=2027-03-02&tz=UTC', 404],
  ])('refuses %s', async (_case, query, status) => {
    const service = await start();
    const response = await fetch(
      `${service.apiBaseUrl}/timesheets/${query}`,
      await bearer(service),
    );
    expect(response.status).toBe(status);
  });

  it('asks for a bearer token', async () => {
    const service = await start();
    const response = await fetch(
      `${service.apiBaseUrl}/timesheets/daily/?organization_id=${ORG}&date=2027-03-02&tz=UTC`,
    );
    expect(response.status).toBe(401);
  });
});
