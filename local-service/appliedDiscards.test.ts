import { describe, expect, it } from 'vitest';
import type {
  AccountingAppliedDiscard,
  AccountingSnapshotPiece,
  AccountingSnapshotSource,
} from '../src/common/accountingSnapshot';
import { isUuid } from '../src/common/uuid';
import { fragmentId, withoutAppliedDiscards } from './appliedDiscards';

const SOURCE = 'a0000000-0000-4000-8000-000000000001';
const OTHER_SOURCE = 'a0000000-0000-4000-8000-000000000002';
const PIECE = 'b0000000-0000-4000-8000-000000000001';
const D1 = 'c0000000-0000-4000-8000-000000000001';
const D2 = 'c0000000-0000-4000-8000-000000000002';

function source(id: string, discards: [string, number, number][]): AccountingSnapshotSource {
  return {
    accounting_source_id: id,
    current_timesheet_id: PIECE,
    original_start_timestamp: 0,
    accepted_end_timestamp: 1000,
    closed_end_timestamp: null,
    timezone: 'UTC',
    removed: false,
    modified: false,
    applied_discards: discards.map(
      ([idle_time_id, start_timestamp, end_timestamp]): AccountingAppliedDiscard => ({
        idle_time_id,
        start_timestamp,
        end_timestamp,
      }),
    ),
  };
}

function piece(start: number, end: number, sourceId: string | null = SOURCE) {
  return {
    id: PIECE,
    project_id: 'd0000000-0000-4000-8000-000000000001',
    task_id: null,
    accounting_source_id: sourceId,
    start_timestamp: start,
    end_timestamp: end,
  } satisfies AccountingSnapshotPiece;
}

/** The pieces as [id, start, end]. */
function cut(
  pieces: AccountingSnapshotPiece[],
  discards: [string, number, number][],
): [string, number, number][] {
  return withoutAppliedDiscards({
    sources: [source(SOURCE, discards), source(OTHER_SOURCE, [])],
    pieces,
  }).pieces.map((p) => [p.id, p.start_timestamp, p.end_timestamp]);
}

describe('withoutAppliedDiscards', () => {
  it.each<
    [string, AccountingSnapshotPiece[], [string, number, number][], [string, number, number][]]
  >([
    ['no discard', [piece(0, 1000)], [], [[PIECE, 0, 1000]]],
    [
      'a discard inside: the part after it has its own id',
      [piece(0, 1000)],
      [[D1, 400, 700]],
      [
        [PIECE, 0, 400],
        [fragmentId(PIECE, D1), 700, 1000],
      ],
    ],
    [
      'a discard over the start',
      [piece(0, 1000)],
      [[D1, 0, 300]],
      [[fragmentId(PIECE, D1), 300, 1000]],
    ],
    [
      'a discard past the end of a piece still growing',
      [piece(0, 500)],
      [[D1, 400, 700]],
      [[PIECE, 0, 400]],
    ],
    ['a discard over all of it', [piece(100, 200)], [[D1, 0, 300]], []],
    [
      'two discards overlapping, given in either order',
      [piece(0, 1000)],
      [
        [D2, 200, 400],
        [D1, 100, 300],
      ],
      [
        [PIECE, 0, 100],
        [fragmentId(PIECE, D2), 400, 1000],
      ],
    ],
    [
      'a discard of another source',
      [piece(0, 1000, OTHER_SOURCE)],
      [[D1, 400, 700]],
      [[PIECE, 0, 1000]],
    ],
    ['a piece without a source', [piece(0, 1000, null)], [[D1, 400, 700]], [[PIECE, 0, 1000]]],
    [
      'an empty piece just started is kept',
      [piece(500, 500)],
      [[D1, 100, 200]],
      [[PIECE, 500, 500]],
    ],
  ])('%s', (_name, pieces, discards, expected) => {
    expect(cut(pieces, discards)).toEqual(expected);
  });

  it('keeps the id of a part after a discard while the piece grows', () => {
    const before = cut([piece(0, 800)], [[D1, 400, 700]]);
    const after = cut([piece(0, 5000)], [[D1, 400, 700]]);
    expect(after[1]?.[0]).toBe(before[1]?.[0]);
    expect(isUuid(before[1]?.[0])).toBe(true);
    expect(fragmentId(PIECE, D2)).not.toBe(fragmentId(PIECE, D1));
  });
});
