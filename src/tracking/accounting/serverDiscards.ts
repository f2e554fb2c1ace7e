// Applies the idle time the service cut out of a source to the rows of its parent start:
// evidence inside a discard goes, frames across its edges are trimmed or split. Rows an
// upload pass holds at that moment are left exactly as they are.
import type { AccountingAppliedDiscard } from '../../common/accountingSnapshot';
import type { RandomSource } from '../../common/random';
import type { DatabaseConnection, UserIdValue } from '../../core/database/access/sqlTypes';
import type { UploadPipeline } from '../neighbours/uploadPipeline';
import {
  cutEndAtDiscard,
  DELETE_ROW_PROBLEM,
  deleteRow,
  DISCARD_VIDEO_RECORDINGS,
  DISCARDED_INTERVAL_TABLES,
  DISCARDED_POINT_TABLES,
  insertPartAfterDiscard,
  moveStartPastDiscard,
  selectCoveringDiscard,
  selectInsideDiscard,
  selectOverlappingDiscard,
  selectPointsInDiscard,
} from './pieceMappingStatements';
import type { DiscardedTable } from './pieceMappingStatements';

export interface DiscardParent {
  readonly parentStart: number;
  readonly organizationId: string;
}

export interface ServerDiscardServices {
  readonly pipeline: Pick<UploadPipeline, 'isItemRegistered'>;
  readonly random: Pick<RandomSource, 'uuid'>;
}

interface LocalRow {
  readonly id: number;
  readonly unique_id: unknown;
}

/**
 * Inside the caller's transaction: applies the discards in the order given. True when a row
 * inside one was left because it was being uploaded.
 */
export function applyServerDiscards(
  db: DatabaseConnection,
  parent: DiscardParent,
  discards: readonly AccountingAppliedDiscard[],
  userId: UserIdValue,
  services: ServerDiscardServices,
): boolean {
  let uploading = false;
  const isHeld = (kind: string, row: LocalRow): boolean =>
    typeof row.unique_id === 'string' &&
    services.pipeline.isItemRegistered(kind, row.unique_id, userId);

  const deleteWithProblem = (entry: DiscardedTable, row: LocalRow): void => {
    db.prepare(DELETE_ROW_PROBLEM).run({ kind: entry.kind, uniqueId: row.unique_id });
    db.prepare(deleteRow(entry)).run({ id: row.id });
  };

  for (const discard of discards) {
    const params = {
      parentStart: parent.parentStart,
      organizationId: parent.organizationId,
      discardStart: discard.start_timestamp,
      discardEnd: discard.end_timestamp,
    };

    for (const entry of DISCARDED_POINT_TABLES) {
      const rows = db.prepare(selectPointsInDiscard(entry)).all(params) as LocalRow[];
      for (const row of rows) {
        if (isHeld(entry.kind, row)) uploading = true;
        else deleteWithProblem(entry, row);
      }
    }

    for (const sql of DISCARD_VIDEO_RECORDINGS) db.prepare(sql).run(params);

    for (const entry of DISCARDED_INTERVAL_TABLES) {
      const overlapping = db.prepare(selectOverlappingDiscard(entry)).all(params) as LocalRow[];
      const held = overlapping.filter((row) => isHeld(entry.kind, row)).map((row) => row.id);
      if (held.length > 0) uploading = true;
      const scoped = { ...params, heldIds: JSON.stringify(held) };

      const inside = db.prepare(selectInsideDiscard(entry)).all(scoped) as LocalRow[];
      for (const row of inside) deleteWithProblem(entry, row);
      const covering = db.prepare(selectCoveringDiscard(entry)).all(scoped) as { id: number }[];
      for (const row of covering) {
        db.prepare(insertPartAfterDiscard(entry)).run({
          ...scoped,
          id: row.id,
          newId: services.random.uuid(),
        });
      }
      db.prepare(cutEndAtDiscard(entry)).run(scoped);
      db.prepare(moveStartPastDiscard(entry)).run(scoped);
    }
  }
  return uploading;
}
