import { describe, expect, it } from 'vitest';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { createBreakPolicies } from '../../src/tracking/breaks/breakPolicies';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const tempDir = useTempDirs();

const USER = 'u1';
/** 4 January 2027, 09:00 UTC. */
const NOW_MS = Date.UTC(2027, 0, 4, 9);
const HOUR_MS = 3_600_000;

interface PolicyRow {
  org?: string;
  id: string;
  kind: string | null;
  minimum?: number | null;
  repeat?: number | null;
  between?: number | null;
  available?: number | null;
  after?: number | null;
  until?: number | null;
  fetchedAt?: number;
  workedAtFetch?: number;
}

const sql = (value: number | string | null | undefined) =>
  value === null || value === undefined ? 'NULL' : typeof value === 'string' ? `'${value}'` : value;

function insertPolicy(row: PolicyRow): string {
  return `INSERT INTO BREAK_POLICIES (organization_id, policy_id, name, duration_seconds, pay_type,
      restriction_kind, minimum_work_seconds, repeat_every_seconds, work_between_breaks_seconds,
      available, available_after_seconds, available_until_seconds, fetched_at, worked_seconds_at_fetch)
    VALUES (${sql(row.org ?? 'o1')}, ${sql(row.id)}, 'Break', 300, 'paid', ${sql(row.kind)},
      ${sql(row.minimum)}, ${sql(row.repeat)}, ${sql(row.between)}, ${sql(row.available ?? 1)},
      ${sql(row.after)}, ${sql(row.until)}, ${row.fetchedAt ?? NOW_MS}, ${row.workedAtFetch ?? 0});`;
}

async function setUp(rows: PolicyRow[], zone = 'UTC') {
  const member = await openDatabase(USER);
  member.seed(rows.map(insertPolicy).join('\n'));
  const preferences = openPreferencesStore({ cwd: tempDir() });
  preferences.set({ user_timezone: zone });
  const clock = createFakeClock(NOW_MS);
  const policies = createBreakPolicies({ database: member.database, preferences, clock });
  const availability = () =>
    member.withFile((db) =>
      db
        .prepare(
          `SELECT organization_id AS org, policy_id AS id, available, available_after_seconds AS after,
             available_until_seconds AS until, fetched_at AS fetchedAt,
             worked_seconds_at_fetch AS workedAtFetch FROM BREAK_POLICIES ORDER BY rowid`,
        )
        .all(),
    );
  return { policies, availability };
}

describe('marking a break policy taken', () => {
  it.each([
    // work_interval: the next window opens at the first interval end after the work done.
    { kind: 'work_interval', repeat: 600, until: 300, worked: 100, expected: [0, 300, 900] },
    { kind: 'work_interval', repeat: 600, until: 300, worked: 400, expected: [0, 900, 1500] },
    { kind: 'work_interval', repeat: 600, until: 300, worked: 300, expected: [0, 900, 1500] },
    { kind: 'work_interval', repeat: 600, after: 200, worked: 100, expected: [0, 800, 1400] },
    { kind: 'work_interval', repeat: 600, worked: 100, expected: [1, null, null] },
    { kind: 'work_interval', repeat: null, until: 300, worked: 100, expected: [1, null, 300] },
    // wait_between: locked for n more seconds of work.
    { kind: 'wait_between', between: 120, worked: 30, expected: [0, 150, null] },
    { kind: 'wait_between', between: 0, worked: 30, expected: [1, null, null] },
    // Work is counted from the fetch, never below none; with none at the fetch, it is all work.
    {
      kind: 'wait_between',
      between: 120,
      workedAtFetch: 500,
      worked: 530,
      expected: [0, 150, null],
    },
    {
      kind: 'wait_between',
      between: 120,
      workedAtFetch: 500,
      worked: 400,
      expected: [0, 120, null],
    },
    { kind: 'once_per_workday', minimum: 3600, after: 5, worked: 30, expected: [0, null, null] },
    { kind: 'any_time', worked: 30, expected: [1, null, null] },
    { kind: null, worked: 30, expected: [1, null, null] },
  ])('$kind: $worked s worked gives $expected', async ({ worked, expected, ...row }) => {
    const { policies, availability } = await setUp([{ id: 'p1', ...row }]);
    await policies.markBreakPolicyTaken(USER, 'o1', 'p1', worked);
    const [available, after, until] = expected;
    expect(availability()).toEqual([expect.objectContaining({ available, after, until })]);
    expect(logs.lines()).toEqual([]);
  });

  it('resets every policy of the organization on the first break of a new day, then marks the taken one', async () => {
    const yesterday = NOW_MS - 12 * HOUR_MS;
    const { policies, availability } = await setUp([
      { id: 'free', kind: null, available: 0, after: 500, until: 900, fetchedAt: yesterday },
      { id: 'wait', kind: 'wait_between', minimum: 60, between: 120, fetchedAt: yesterday },
      { id: 'lunch', kind: 'once_per_workday', minimum: 3600, fetchedAt: yesterday },
      { org: 'o2', id: 'other', kind: null, after: 500, fetchedAt: yesterday, workedAtFetch: 7 },
    ]);

    await policies.markBreakPolicyTaken(USER, 'o1', 'lunch', 4000);

    const today = { fetchedAt: NOW_MS, workedAtFetch: 0 };
    expect(availability()).toEqual([
      { org: 'o1', id: 'free', available: null, after: 0, until: null, ...today },
      { org: 'o1', id: 'wait', available: 0, after: 120, until: null, ...today },
      { org: 'o1', id: 'lunch', available: 0, after: null, until: null, ...today },
      {
        org: 'o2',
        id: 'other',
        available: 1,
        after: 500,
        until: null,
        fetchedAt: yesterday,
        workedAtFetch: 7,
      },
    ]);
  });

  it.each([
    // Fetched at 23:00 UTC the day before: yesterday in UTC, this morning in Tokyo.
    { zone: 'UTC', resets: true },
    { zone: 'Asia/Tokyo', resets: false },
  ])('counts the day in the member’s zone ($zone resets: $resets)', async ({ zone, resets }) => {
    const fetchedAt = NOW_MS - 10 * HOUR_MS;
    const { policies, availability } = await setUp(
      [{ id: 'p1', kind: 'wait_between', between: 120, fetchedAt, workedAtFetch: 1000 }],
      zone,
    );
    await policies.markBreakPolicyTaken(USER, 'o1', 'p1', 1030);
    expect(availability()).toEqual([
      expect.objectContaining(
        resets
          ? { after: 1150, fetchedAt: NOW_MS, workedAtFetch: 0 }
          : { after: 150, fetchedAt, workedAtFetch: 1000 },
      ),
    ]);
  });
});
