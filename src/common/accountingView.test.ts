import { describe, expect, it } from 'vitest';
import { accountingViewProjection, PUBLIC_ACCOUNTING_VIEW_FIELDS } from './accountingView';

const UNKNOWN = { today: false, yesterday: false, thisWeek: false, previousWeek: false };

/** An unavailable view: its fields in another order than the public one. */
const unavailable = {
  pendingIdleIds: [],
  tasks: {},
  sessionSeconds: 0,
  previousWeekSeconds: null,
  weekSeconds: null,
  yesterdaySeconds: null,
  todaySeconds: null,
  knownPeriods: UNKNOWN,
  refreshFailed: false,
  errorCode: 'accounting_scope_unavailable',
  compatible: false,
  calendar: null,
  scope: null,
};

describe('the public accounting view', () => {
  it('keeps the 16 fields in their order and drops the internal ones', () => {
    const view = {
      ...unavailable,
      stale: true as const,
      refreshFailedPaused: false,
      refreshFailedOffline: true,
      reconciledSourceIds: ['s1'],
      unreadableLegacyRows: 2,
    };
    const projected = accountingViewProjection(view);
    expect(Object.keys(projected)).toEqual([...PUBLIC_ACCOUNTING_VIEW_FIELDS]);
    expect(projected).toEqual({
      ...unavailable,
      stale: true,
      refreshFailedOffline: true,
      refreshFailedPaused: false,
    });
  });

  it('leaves out stale and the two refresh flags where the view has none', () => {
    const projected = accountingViewProjection(unavailable);
    expect(Object.keys(projected)).toEqual(
      PUBLIC_ACCOUNTING_VIEW_FIELDS.filter(
        (field) => !['refreshFailedOffline', 'refreshFailedPaused', 'stale'].includes(field),
      ),
    );
  });
});
