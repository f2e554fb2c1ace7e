import { describe, expect, it } from 'vitest';
import type {
  AccountingSnapshotPiece,
  AccountingSnapshotSource,
} from '../src/common/accountingSnapshot';
import { AccountingSnapshotRequestError, buildAccountingSnapshot } from './accountingSnapshot';
import type { AccountingSnapshotRequest } from './accountingSnapshot';

const ORG = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
const REQUEST: AccountingSnapshotRequest = {
  organizationId: ORG,
  timezone: 'America/New_York',
  start: '2026-03-02',
  end: '2026-03-15',
  weekStartDay: 'monday',
};
const WINDOW_START = Date.UTC(2026, 2, 2, 5) / 1000;
const WINDOW_END = Date.UTC(2026, 2, 16, 4) / 1000;

function source(id: string, start: number, end: number): AccountingSnapshotSource {
  return {
    accounting_source_id: id,
    current_timesheet_id: null,
    original_start_timestamp: start,
    accepted_end_timestamp: end,
    closed_end_timestamp: end,
    timezone: 'America/New_York',
    removed: false,
    modified: false,
    applied_discards: [],
  };
}

function piece(
  id: string,
  start: number,
  end: number,
  sourceId: string | null,
): AccountingSnapshotPiece {
  return {
    id,
    project_id: '11111111-2222-4333-8444-555555555555',
    task_id: null,
    accounting_source_id: sourceId,
    start_timestamp: start,
    end_timestamp: end,
  };
}

describe('buildAccountingSnapshot', () => {
  it.each<[string, Partial<AccountingSnapshotRequest>, number, number]>([
    ['two New York weeks across the start of daylight saving', {}, WINDOW_START, WINDOW_END],
    [
      'one Kathmandu day',
      { timezone: 'Asia/Kathmandu', start: '2026-03-02', end: '2026-03-02' },
      Date.UTC(2026, 2, 1, 18, 15) / 1000,
      Date.UTC(2026, 2, 2, 18, 15) / 1000,
    ],
    [
      'the Apia day that was skipped',
      { timezone: 'Pacific/Apia', start: '2011-12-30', end: '2011-12-30' },
      Date.UTC(2011, 11, 30, 10) / 1000,
      Date.UTC(2011, 11, 30, 10) / 1000,
    ],
  ])('spans the requested days in the requested zone: %s', (_name, fields, start, end) => {
    const snapshot = buildAccountingSnapshot(
      { ...REQUEST, ...fields },
      { sources: [], pieces: [] },
    );
    expect(snapshot.window).toEqual({ start_timestamp: start, end_timestamp: end });
  });

  it('echoes the request and cuts pieces at the window edges', () => {
    const records = {
      sources: [
        source('a-before', WINDOW_START - 7200, WINDOW_START - 3600),
        source('a-across', WINDOW_START - 600, WINDOW_START + 600),
        source('a-after', WINDOW_END, WINDOW_END + 600),
      ],
      pieces: [
        piece('p-after', WINDOW_END - 60, WINDOW_END + 60, null),
        piece('p-across', WINDOW_START - 600, WINDOW_START + 600, 'a-across'),
        piece('p-outside', WINDOW_START - 7200, WINDOW_START - 3600, 'a-before'),
      ],
    };
    const snapshot = buildAccountingSnapshot(REQUEST, records);
    expect(snapshot).toMatchObject({
      accounting_version: 1,
      organization_id: ORG,
      timezone: 'America/New_York',
      start: '2026-03-02',
      end: '2026-03-15',
      week_start_day: 'monday',
    });
    expect(snapshot.pieces.map((p) => [p.id, p.start_timestamp, p.end_timestamp])).toEqual([
      ['p-across', WINDOW_START, WINDOW_START + 600],
      ['p-after', WINDOW_END - 60, WINDOW_END],
    ]);
    expect(snapshot.sources.map((s) => s.accounting_source_id)).toEqual(['a-across']);
    // The records stay as the service holds them.
    expect(records.pieces[1]?.start_timestamp).toBe(WINDOW_START - 600);
    expect(snapshot.sources[0]).not.toBe(records.sources[1]);
  });

  it('lists the running source even when none of it falls in the window', () => {
    const records = {
      sources: [source('a-before', WINDOW_START - 7200, WINDOW_START - 3600)],
      pieces: [],
    };
    const snapshot = buildAccountingSnapshot({ ...REQUEST, sourceId: 'a-before' }, records);
    expect(snapshot.sources.map((s) => s.accounting_source_id)).toEqual(['a-before']);
  });

  it('refuses a piece of a source it does not hold', () => {
    const records = {
      sources: [],
      pieces: [piece('p', WINDOW_START, WINDOW_START + 60, 'a-gone')],
    };
    expect(() => buildAccountingSnapshot(REQUEST, records)).toThrow('unknown source a-gone');
  });

  it.each<[string, Partial<AccountingSnapshotRequest>]>([
    ['an impossible date', { start: '2026-02-30' }],
    ['a loose date', { end: '2026-3-15' }],
    ['an end before the start', { start: '2026-03-16' }],
    ['an unknown zone', { timezone: 'Mars/Olympus' }],
    ['an unusable first weekday', { weekStartDay: 'Mon' }],
  ])('refuses a request with %s', (_name, fields) => {
    const build = (): unknown =>
      buildAccountingSnapshot({ ...REQUEST, ...fields }, { sources: [], pieces: [] });
    expect(build).toThrow(AccountingSnapshotRequestError);
    try {
      build();
    } catch (failure) {
      expect((failure as AccountingSnapshotRequestError).code).toBe('accounting_invalid');
    }
  });
});
