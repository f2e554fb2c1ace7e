import { describe, expect, it } from 'vitest';
import { breakPolicyFromRow } from './breakPolicies';
import type { BreakPolicyRow } from './breakPolicies';

const row: BreakPolicyRow = {
  organization_id: 'o1',
  policy_id: 'p1',
  name: 'Stretch',
  duration_seconds: 300,
  pay_type: 'paid',
  restriction_kind: 'wait_between',
  minimum_work_seconds: null,
  repeat_every_seconds: null,
  work_between_breaks_seconds: 3600,
  available: 0,
  available_after_seconds: 1200,
  available_until_seconds: null,
  fetched_at: 1_700_000_000_000,
  worked_seconds_at_fetch: 60,
};

describe('breakPolicyFromRow', () => {
  it('builds the restriction from its columns and keeps only what the window reads', () => {
    expect(breakPolicyFromRow(row)).toStrictEqual({
      id: 'p1',
      name: 'Stretch',
      duration_seconds: 300,
      pay_type: 'paid',
      restriction: {
        kind: 'wait_between',
        minimum_work_seconds: null,
        repeat_every_seconds: null,
        work_between_breaks_seconds: 3600,
      },
      available: false,
      available_after_seconds: 1200,
      available_until_seconds: null,
    });
  });

  it.each([
    { available: 1, expected: { available: true } },
    { available: null, expected: {} },
  ])('available $available gives $expected', ({ available, expected }) => {
    const policy = breakPolicyFromRow({ ...row, restriction_kind: null, available });
    expect(policy.restriction).toBeNull();
    expect('available' in policy).toBe('available' in expected);
    expect(policy).toMatchObject(expected);
  });
});
