// The local service's snapshots pass the client's check for the request they answer, and only
// for it: both sides take their calendar from the same time-zone module.
import { describe, expect, it } from 'vitest';
import { buildAccountingSnapshot } from '../../local-service/accountingSnapshot';
import type { AccountingSnapshotRequest } from '../../local-service/accountingSnapshot';
import type { WeekStartDay } from '../../src/common/calendar';
import { getCalendarWindows } from '../../src/common/calendar';
import { addDays, formatLocalDate, localDateOf } from '../../src/common/timezone';
import { validateAccountingSnapshot } from '../../src/tracking/accounting/snapshotValidation';

const ORG = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
const PROJECT = '11111111-2222-4333-8444-555555555555';
const SOURCE = 'a0000000-0000-4000-8000-000000000001';
const PIECE = 'b0000000-0000-4000-8000-000000000001';
const IDLE = 'c0000000-0000-4000-8000-000000000001';

/** The request the client makes at an instant: the previous week's first day to this week's last. */
function requestAt(
  timestamp: number,
  timezone: string,
  weekStartDay: WeekStartDay,
): AccountingSnapshotRequest {
  const thisWeek = getCalendarWindows(timestamp, timezone, weekStartDay).thisWeek;
  if (thisWeek === null) throw new Error('no week');
  const weekStart = localDateOf(thisWeek.startTimestamp, timezone);
  return {
    organizationId: ORG,
    timezone,
    start: formatLocalDate(addDays(weekStart, -7)),
    end: formatLocalDate(addDays(weekStart, 6)),
    weekStartDay,
  };
}

/** A source worked from an hour before the window to an hour into it, with one discarded idle. */
function recordsAround(windowStart: number) {
  return {
    sources: [
      {
        accounting_source_id: SOURCE,
        current_timesheet_id: null,
        original_start_timestamp: windowStart - 3600,
        accepted_end_timestamp: windowStart + 3600,
        closed_end_timestamp: null,
        timezone: 'UTC',
        removed: false,
        modified: false,
        applied_discards: [
          { idle_time_id: IDLE, start_timestamp: windowStart, end_timestamp: windowStart + 60 },
        ],
      },
    ],
    pieces: [
      {
        id: PIECE,
        project_id: PROJECT,
        task_id: null,
        accounting_source_id: SOURCE,
        start_timestamp: windowStart - 3600,
        end_timestamp: windowStart + 3600,
      },
    ],
  };
}

describe('local-service accounting snapshots under the client check', () => {
  it.each<[string, number, string, WeekStartDay]>([
    [
      'the New York week of 11 March 2026',
      Date.UTC(2026, 2, 11, 15) / 1000,
      'America/New_York',
      'monday',
    ],
    [
      'a Sunday week across the autumn change in New York',
      Date.UTC(2026, 10, 2, 12) / 1000,
      'America/New_York',
      'sunday',
    ],
    ['a Kathmandu week', Date.UTC(2026, 5, 17, 3) / 1000, 'Asia/Kathmandu', 'saturday'],
    [
      'the Apia week of the skipped day',
      Date.UTC(2011, 11, 31, 12) / 1000,
      'Pacific/Apia',
      'friday',
    ],
  ])('accepts what it builds for the request: %s', (_name, now, timezone, weekStartDay) => {
    const request = requestAt(now, timezone, weekStartDay);
    const probe = buildAccountingSnapshot(request, { sources: [], pieces: [] });
    const snapshot = buildAccountingSnapshot(request, recordsAround(probe.window.start_timestamp));
    const scope = { organizationId: ORG, timezone, weekStartDay };

    expect(validateAccountingSnapshot(snapshot, scope, request.start, request.end)).toEqual(
      snapshot,
    );
    expect(snapshot.pieces[0]?.start_timestamp).toBe(snapshot.window.start_timestamp);
  });

  it.each<[string, Partial<AccountingSnapshotRequest>, string]>([
    ['another week start', { weekStartDay: 'sunday' }, 'accounting_calendar_changed'],
    ['the organization zone', { timezone: 'Europe/Berlin' }, 'accounting_scope_changed'],
  ])('refuses what it builds for %s', (_name, fields, code) => {
    const request = requestAt(Date.UTC(2026, 2, 11, 15) / 1000, 'America/New_York', 'monday');
    const snapshot = buildAccountingSnapshot(
      { ...request, ...fields },
      { sources: [], pieces: [] },
    );
    const scope = {
      organizationId: ORG,
      timezone: 'America/New_York',
      weekStartDay: 'monday' as const,
    };
    expect(() => validateAccountingSnapshot(snapshot, scope, request.start, request.end)).toThrow(
      expect.objectContaining({ code }),
    );
  });
});
