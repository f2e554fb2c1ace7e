import { describe, expect, it } from 'vitest';
import { NIL_UUID } from '../../common/uuid';
import type { AccountingSnapshotScope } from './snapshotValidation';
import {
  ACCOUNTING_SNAPSHOT_REFUSED_MESSAGE,
  AccountingSnapshotError,
  validateAccountingSnapshot,
} from './snapshotValidation';

const ORG = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
const PROJECT = '11111111-2222-4333-8444-555555555555';
const TASK = '66666666-7777-4888-9999-aaaaaaaaaaaa';
const SOURCE = 'a0000000-0000-4000-8000-000000000001';
const OTHER_SOURCE = 'a0000000-0000-4000-8000-000000000002';
const PIECE = 'b0000000-0000-4000-8000-000000000001';
const OTHER_PIECE = 'b0000000-0000-4000-8000-000000000002';
const IDLE = 'c0000000-0000-4000-8000-000000000001';

// The week of 2 March 2026 and the next one in New York; daylight saving starts on 8 March.
const SCOPE: AccountingSnapshotScope = {
  organizationId: ORG,
  timezone: 'America/New_York',
  weekStartDay: 'monday',
};
const START = '2026-03-02';
const END = '2026-03-15';
const WINDOW_START = Date.UTC(2026, 2, 2, 5) / 1000; // midnight EST
const WINDOW_END = Date.UTC(2026, 2, 16, 4) / 1000; // midnight EDT

type Json = Record<string, unknown>;

function source(fields: Json = {}): Json {
  return {
    accounting_source_id: SOURCE,
    current_timesheet_id: 'd0000000-0000-4000-8000-000000000001',
    original_start_timestamp: WINDOW_START + 3600,
    accepted_end_timestamp: WINDOW_START + 7200,
    closed_end_timestamp: null,
    timezone: 'America/New_York',
    removed: false,
    modified: false,
    applied_discards: [
      {
        idle_time_id: IDLE,
        start_timestamp: WINDOW_START + 4000,
        end_timestamp: WINDOW_START + 4100,
      },
    ],
    ...fields,
  };
}

function piece(fields: Json = {}): Json {
  return {
    id: PIECE,
    project_id: PROJECT,
    task_id: TASK,
    accounting_source_id: SOURCE,
    start_timestamp: WINDOW_START + 3600,
    end_timestamp: WINDOW_START + 7200,
    ...fields,
  };
}

function reply(fields: Json = {}): Json {
  return {
    accounting_version: 1,
    organization_id: ORG,
    timezone: 'America/New_York',
    start: START,
    end: END,
    week_start_day: 'monday',
    window: { start_timestamp: WINDOW_START, end_timestamp: WINDOW_END },
    sources: [source()],
    pieces: [piece()],
    ...fields,
  };
}

function codeOf(
  value: unknown,
  scope: AccountingSnapshotScope = SCOPE,
  start = START,
  end = END,
): string | null {
  try {
    validateAccountingSnapshot(value, scope, start, end);
    return null;
  } catch (failure) {
    expect(failure).toBeInstanceOf(AccountingSnapshotError);
    expect((failure as Error).message).toBe(ACCOUNTING_SNAPSHOT_REFUSED_MESSAGE);
    return (failure as AccountingSnapshotError).code;
  }
}

describe('validateAccountingSnapshot refuses', () => {
  it.each<[string, unknown, string]>([
    ['a list', [reply()], 'accounting_unsupported'],
    ['null', null, 'accounting_snapshot_invalid'],
    ['a text', 'snapshot', 'accounting_snapshot_invalid'],
    ['version 2', reply({ accounting_version: 2 }), 'accounting_snapshot_invalid'],
    ['version "1"', reply({ accounting_version: '1' }), 'accounting_snapshot_invalid'],
    ['another organization', reply({ organization_id: PROJECT }), 'accounting_scope_changed'],
    [
      "the organization's zone in place of the system zone",
      reply({ timezone: 'Europe/Berlin' }),
      'accounting_scope_changed',
    ],
    ['another start', reply({ start: '2026-03-01' }), 'accounting_scope_changed'],
    ['another end', reply({ end: '2026-03-16' }), 'accounting_scope_changed'],
    [
      'a capitalized week start',
      reply({ week_start_day: 'Monday' }),
      'accounting_calendar_unavailable',
    ],
    [
      'an abbreviated week start',
      reply({ week_start_day: 'mon' }),
      'accounting_calendar_unavailable',
    ],
    ['no week start', reply({ week_start_day: null }), 'accounting_calendar_unavailable'],
    ['another week start', reply({ week_start_day: 'sunday' }), 'accounting_calendar_changed'],
  ])('%s', (_name, value, code) => {
    expect(codeOf(value)).toBe(code);
  });

  it('a week start when the scope has none, as a changed calendar', () => {
    expect(codeOf(reply(), { ...SCOPE, weekStartDay: null })).toBe('accounting_calendar_changed');
  });

  it.each<[string, Json]>([
    [
      'a window starting at UTC midnight',
      { window: { start_timestamp: Date.UTC(2026, 2, 2) / 1000, end_timestamp: WINDOW_END } },
    ],
    [
      'a window of fourteen 24-hour days',
      { window: { start_timestamp: WINDOW_START, end_timestamp: WINDOW_START + 14 * 86_400 } },
    ],
    ['no window', { window: null }],
    ['no sources list', { sources: {} }],
    ['no pieces list', { pieces: null }],
    [
      'a piece one second before the window',
      { pieces: [piece({ start_timestamp: WINDOW_START - 1 })] },
    ],
    [
      'a piece one second past the window',
      { pieces: [piece({ start_timestamp: WINDOW_END - 60, end_timestamp: WINDOW_END + 1 })] },
    ],
    [
      'a repeated piece id',
      {
        pieces: [
          piece(),
          piece({ start_timestamp: WINDOW_START + 9000, end_timestamp: WINDOW_START + 9100 }),
        ],
      },
    ],
    ['a piece of an unlisted source', { pieces: [piece({ accounting_source_id: OTHER_SOURCE })] }],
    ['a piece of the nil source', { pieces: [piece({ accounting_source_id: NIL_UUID })] }],
    ['an empty piece', { pieces: [piece({ end_timestamp: WINDOW_START + 3600 })] }],
    [
      'a piece with a fractional start',
      { pieces: [piece({ start_timestamp: WINDOW_START + 0.5 })] },
    ],
    ['a piece id that is no UUID', { pieces: [piece({ id: 'piece-1' })] }],
    ['a piece without a project', { pieces: [piece({ project_id: null })] }],
    ['a piece task that is no UUID', { pieces: [piece({ task_id: 42 })] }],
    [
      'a closed end after the accepted end',
      { sources: [source({ closed_end_timestamp: WINDOW_START + 7201 })] },
    ],
    [
      'a closed end before the start',
      { sources: [source({ closed_end_timestamp: WINDOW_START + 3599 })] },
    ],
    [
      'an accepted end before the start',
      { sources: [source({ accepted_end_timestamp: WINDOW_START + 3599 })] },
    ],
    [
      'a source timestamp beyond safe integers',
      { sources: [source({ accepted_end_timestamp: 2 ** 53 })] },
    ],
    ['the nil source id', { sources: [source({ accounting_source_id: NIL_UUID })], pieces: [] }],
    ['a repeated source id', { sources: [source(), source()] }],
    ['a timesheet id that is no UUID', { sources: [source({ current_timesheet_id: 'ts-1' })] }],
    ['a source zone the database lacks', { sources: [source({ timezone: 'Mars/Olympus' })] }],
    ['a source zone in the wrong case', { sources: [source({ timezone: 'america/new_york' })] }],
    ['removed as a number', { sources: [source({ removed: 0 })] }],
    ['modified missing', { sources: [source({ modified: undefined })] }],
    ['discards that are no list', { sources: [source({ applied_discards: null })] }],
    [
      'a repeated discard id',
      {
        sources: [
          source({
            applied_discards: [
              { idle_time_id: IDLE, start_timestamp: 1, end_timestamp: 2 },
              { idle_time_id: IDLE, start_timestamp: 3, end_timestamp: 4 },
            ],
          }),
        ],
      },
    ],
    [
      'a nil discard id',
      {
        sources: [
          source({
            applied_discards: [{ idle_time_id: NIL_UUID, start_timestamp: 1, end_timestamp: 2 }],
          }),
        ],
      },
    ],
    [
      'an empty discard',
      {
        sources: [
          source({
            applied_discards: [{ idle_time_id: IDLE, start_timestamp: 5, end_timestamp: 5 }],
          }),
        ],
      },
    ],
  ])('%s, as an invalid snapshot', (_name, fields) => {
    expect(codeOf(reply(fields))).toBe('accounting_snapshot_invalid');
  });

  it.each<[string, string, string]>([
    ['an impossible start date', '2026-02-30', END],
    ['a start date that is not strict', '2026-3-2', END],
    ['an end date that is not strict', START, '2026-03-15T00:00'],
  ])('%s in the request, as an invalid snapshot', (_name, start, end) => {
    expect(codeOf(reply({ start, end }), SCOPE, start, end)).toBe('accounting_snapshot_invalid');
  });

  it('a request in a zone the database lacks, as an invalid snapshot', () => {
    const scope = { ...SCOPE, timezone: 'Mars/Olympus' };
    expect(codeOf(reply({ timezone: 'Mars/Olympus' }), scope)).toBe('accounting_snapshot_invalid');
  });

  it.each<[string, Json, string]>([
    [
      'the version before the scope',
      { accounting_version: 2, organization_id: PROJECT },
      'accounting_snapshot_invalid',
    ],
    [
      'the scope before the week start',
      { timezone: 'UTC', week_start_day: 'sunday' },
      'accounting_scope_changed',
    ],
    [
      'an unusable week start before a changed one',
      { week_start_day: 'Sunday' },
      'accounting_calendar_unavailable',
    ],
    [
      'the week start before the records',
      { week_start_day: 'sunday', pieces: [piece({ id: 'x' })] },
      'accounting_calendar_changed',
    ],
  ])('checks in order: %s', (_name, fields, code) => {
    expect(codeOf(reply(fields))).toBe(code);
  });
});

describe('validateAccountingSnapshot accepts', () => {
  it.each<[string, Json]>([
    ['the exact answer', {}],
    [
      'pieces that fill the window edge to edge',
      {
        pieces: [
          piece({ start_timestamp: WINDOW_START, end_timestamp: WINDOW_START + 60 }),
          piece({ id: OTHER_PIECE, start_timestamp: WINDOW_END - 60, end_timestamp: WINDOW_END }),
        ],
      },
    ],
    [
      'a piece without task or source',
      { pieces: [piece({ task_id: null, accounting_source_id: null })] },
    ],
    ['the nil UUID as a piece id', { pieces: [piece({ id: NIL_UUID })] }],
    [
      'upper-case UUIDs',
      { pieces: [piece({ id: PIECE.toUpperCase(), project_id: PROJECT.toUpperCase() })] },
    ],
    ['no current timesheet', { sources: [source({ current_timesheet_id: null })] }],
    [
      'a closed end at the accepted end',
      { sources: [source({ closed_end_timestamp: WINDOW_START + 7200 })] },
    ],
    [
      'a closed end at the start',
      { sources: [source({ closed_end_timestamp: WINDOW_START + 3600 })] },
    ],
    [
      'a source in another zone, outside the window',
      {
        sources: [
          source({
            timezone: 'Asia/Kathmandu',
            original_start_timestamp: 0,
            accepted_end_timestamp: 0,
          }),
        ],
      },
    ],
    ['empty lists', { sources: [], pieces: [] }],
  ])('%s', (_name, fields) => {
    expect(codeOf(reply(fields))).toBeNull();
  });

  it('answers a deep copy that keeps unchecked fields', () => {
    const original = reply({ server_note: { kept: true } });
    const copy = validateAccountingSnapshot(original, SCOPE, START, END);
    expect(copy).toEqual(original);
    expect(copy).not.toBe(original);

    const [firstPiece] = original['pieces'] as Json[];
    if (firstPiece) firstPiece['end_timestamp'] = 0;
    (original['server_note'] as Json)['kept'] = false;
    expect(copy.pieces[0]?.end_timestamp).toBe(WINDOW_START + 7200);
    expect((copy as unknown as Json)['server_note']).toEqual({ kept: true });
  });
});
