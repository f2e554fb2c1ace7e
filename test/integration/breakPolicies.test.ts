import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { BreakPolicy } from '../../src/common/bridgeRecords';
import { localDateOf, startOfLocalDate } from '../../src/common/timezone';
import { getUserId } from '../../src/core/identity';
import type { DefaultApi } from '../../src/core/net/apiClient';
import { createBreakPolicies } from '../../src/tracking/breaks/breakPolicies';
import type { BreakPolicyServices } from '../../src/tracking/breaks/breakPolicies';
import { createBreakTable } from '../../src/tracking/breaks/breakTable';
import type { BreakTable } from '../../src/tracking/breaks/breakTable';
import { captureLogs } from '../support/captureLogs';
import { useMemberDatabase } from '../support/memberDatabase';
import { useSignedInClient } from '../support/signedInClient';
import type { SignedInClient } from '../support/signedInClient';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const signIn = useSignedInClient();

const ORG = DEMO_ORGANIZATIONS[0].id;
const OTHER_ORG = DEMO_ORGANIZATIONS[1].id;
const POLICIES_PATH = `/api/${ORG}/breaks/policies/`;

/** `overrides` replaces services of the policies under test, given what they run on. */
async function setUp(
  overrides: (
    signedIn: SignedInClient & { breaks: BreakTable },
  ) => Partial<BreakPolicyServices> = () => ({}),
) {
  const signedIn = await signIn();
  const { service, preferences, clock, client, userId } = signedIn;
  preferences.set({ user_timezone: 'UTC' });
  const member = await openDatabase(userId);
  const breaks = createBreakTable({ database: member.database, preferences, clock });
  const policies = createBreakPolicies({
    database: member.database,
    api: client.defaultApi,
    breaks,
    preferences,
    clock,
    getUserId: () => getUserId(preferences),
    ...overrides({ ...signedIn, breaks }),
  });
  const policyReads = async () =>
    (await service.requests()).filter((request) => request.path === POLICIES_PATH).length;
  const now = clock.unixSeconds();
  const todayStart = startOfLocalDate(localDateOf(now, 'UTC'), 'UTC');
  const stored = () => policies.readStoredBreakPolicies(userId, ORG, true);
  const script = async (status: number, body: unknown) => {
    const response = await service.control('script', { path: POLICIES_PATH, status, body });
    expect(response.status).toBe(204);
  };
  return { ...signedIn, member, breaks, policies, policyReads, todayStart, stored, script };
}

const policy = (id: string, name: string): BreakPolicy => ({
  id,
  name,
  duration_seconds: 600,
  pay_type: 'paid',
  restriction: null,
  available: true,
  available_after_seconds: null,
  available_until_seconds: null,
});

describe('fetching break policies', () => {
  it('answers and stores the service list, which reads back as it was sent', async () => {
    const { policies, stored, clock } = await setUp();
    const fetched = await policies.fetchBreakPolicies(ORG, 1234);

    expect(fetched.ok).toBe(true);
    expect(fetched.fetchedAt).toBe(clock.nowMs());
    expect(fetched.workedSecondsAtFetch).toBe(1234);
    // The seeded list has every restriction kind, and one policy without `available`.
    expect(fetched.policies.map((p) => p.restriction?.kind ?? null)).toEqual([
      null,
      'once_per_workday',
      'wait_between',
      'work_interval',
      'any_time',
    ]);
    expect(fetched.policies.filter((p) => !('available' in p))).toHaveLength(1);
    expect(await stored()).toStrictEqual({
      policies: fetched.policies,
      fetchedAt: fetched.fetchedAt,
      workedSecondsAtFetch: 1234,
    });
  });

  const unstoredToday = { breakId: 'NULL', org: ORG, start: 0, acknowledged: 0 };
  it.each([
    { name: 'an unstored break started today', row: unstoredToday, asks: false },
    { name: 'an unstored break of yesterday', row: { ...unstoredToday, start: -1 }, asks: true },
    { name: 'a break the service stored', row: { ...unstoredToday, breakId: "'s1'" }, asks: true },
    {
      name: 'an unstored break of another organization',
      row: { ...unstoredToday, org: OTHER_ORG },
      asks: true,
    },
    {
      name: 'an unstored break already acknowledged',
      row: { ...unstoredToday, acknowledged: 1 },
      asks: true,
    },
  ])('with $name, asks the service: $asks', async ({ row, asks }) => {
    const { policies, member, todayStart, policyReads, stored, script, clock } = await setUp();
    await policies.fetchBreakPolicies(ORG, 100);
    member.seed(
      `INSERT INTO BREAK (break_id, organization_id, start_timestamp, end_timestamp, should_be_deleted)
       VALUES (${row.breakId}, '${row.org}', ${todayStart + row.start}, ${todayStart + 60}, ${row.acknowledged});`,
    );
    const kept = await stored();
    const changed = [policy('d1b7e000-0000-4000-8000-000000000099', 'Changed')];
    await script(200, changed);

    const fetched = await policies.fetchBreakPolicies(ORG, 500);

    expect(fetched.ok).toBe(true);
    expect(await policyReads()).toBe(asks ? 2 : 1);
    // Without a request the answer is the stored copy.
    expect(fetched).toStrictEqual(
      asks
        ? { ok: true, policies: changed, fetchedAt: clock.nowMs(), workedSecondsAtFetch: 500 }
        : { ok: true, ...kept },
    );
    expect((await stored()).policies).toStrictEqual(asks ? changed : kept.policies);
  });

  it.each([
    {
      name: 'a refused request',
      status: 500,
      body: { detail: 'down' },
      log: 'Failed to fetch break policies: Request failed with status code 500',
    },
    {
      name: 'a body that is no list',
      status: 200,
      body: { results: [] },
      log: 'Failed to fetch break policies: Unexpected break policies response',
    },
    {
      name: 'a list the table cannot hold (one id twice)',
      status: 200,
      body: [policy('p1', 'One'), policy('p1', 'Again')],
      log: 'Failed to fetch break policies: UNIQUE constraint failed: BREAK_POLICIES.organization_id, BREAK_POLICIES.policy_id',
    },
  ])('answers the stored list, not ok, after $name', async ({ status, body, log }) => {
    const { policies, stored, script } = await setUp();
    await policies.fetchBreakPolicies(ORG, 100);
    const kept = await stored();
    await script(status, body);

    expect(await policies.fetchBreakPolicies(ORG, 200)).toStrictEqual({ ok: false, ...kept });
    expect(await stored()).toStrictEqual(kept);
    expect(logs.lines('error')).toEqual([log]);
  });

  it('keeps the stored list when the breaks cannot be read, and answers none when it cannot either', async () => {
    const { policies, member, stored, policyReads } = await setUp();
    await policies.fetchBreakPolicies(ORG, 100);
    const kept = await stored();
    member.seed('DROP TABLE BREAK;');

    expect(await policies.fetchBreakPolicies(ORG, 200)).toStrictEqual({ ok: true, ...kept });
    expect(logs.lines('warn')).toEqual([
      'Breaks unreadable; keeping the stored policies: no such table: BREAK',
    ]);

    member.seed('DROP TABLE BREAK_POLICIES;');
    expect(await policies.fetchBreakPolicies(ORG, 300)).toStrictEqual({
      ok: false,
      policies: [],
      fetchedAt: null,
      workedSecondsAtFetch: 0,
    });
    expect(logs.lines('error')).toEqual([
      'Failed to read the stored policies: no such table: BREAK_POLICIES',
    ]);
    expect(await policyReads()).toBe(1);
  });

  it('answers an empty list, not ok, without a member', async () => {
    const { policies, policyReads } = await setUp(() => ({
      getUserId: () => Promise.resolve(null),
    }));
    expect(await policies.fetchBreakPolicies(ORG, 100)).toStrictEqual({
      ok: false,
      policies: [],
      fetchedAt: null,
      workedSecondsAtFetch: 0,
    });
    expect(await policyReads()).toBe(0);
  });

  it('never stores another member’s list in the database of the member it began for', async () => {
    let signInOtherMember = false;
    const { policies, stored, policyReads } = await setUp(({ breaks, preferences }) => ({
      breaks: {
        hasUnstoredBreakToday: async (userId, organizationId) => {
          const answer = await breaks.hasUnstoredBreakToday(userId, organizationId);
          // Another member signs in while the fetch reads the breaks.
          if (signInOtherMember) preferences.set({ user_id: '2' });
          return answer;
        },
      },
    }));
    await policies.fetchBreakPolicies(ORG, 100);
    const kept = await stored();
    signInOtherMember = true;

    expect(await policies.fetchBreakPolicies(ORG, 200)).toStrictEqual({ ok: false, ...kept });
    expect(logs.lines('error')).toEqual([
      'Failed to fetch break policies: Authentication context changed',
    ]);
    expect(await policyReads()).toBe(1);
  });

  it('stores only the newest of two fetches: the older, answering last, is returned unstored', async () => {
    // The older fetch's reply reaches it only once the test lets it.
    let olderArrived: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      olderArrived = resolve;
    });
    let releaseOlder: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      releaseOlder = resolve;
    });
    let calls = 0;
    const { policies, stored, script } = await setUp(({ client }) => ({
      api: async (...args: Parameters<DefaultApi>) => {
        calls += 1;
        const first = calls === 1;
        const reply = await client.defaultApi(...args);
        if (first) {
          olderArrived();
          await released;
        }
        return reply as never;
      },
    }));
    const older = [policy('d1b7e000-0000-4000-8000-000000000098', 'Older')];
    await script(200, older);

    const olderFetch = policies.fetchBreakPolicies(ORG, 100);
    await arrived;
    const newer = await policies.fetchBreakPolicies(ORG, 200);
    releaseOlder();

    expect(await olderFetch).toMatchObject({
      ok: true,
      policies: older,
      workedSecondsAtFetch: 100,
    });
    expect(newer.policies).toHaveLength(5);
    expect(await stored()).toStrictEqual({
      policies: newer.policies,
      fetchedAt: newer.fetchedAt,
      workedSecondsAtFetch: 200,
    });
  });
});
