// The service cuts the idle time it applied as discarded out of its pieces: what it lists as
// accounted never holds that time, while the discard stays listed on its source. Pieces are
// stored whole (a running one keeps growing) and cut on every read.
import { createHash } from 'node:crypto';
import type {
  AccountingAppliedDiscard,
  AccountingSnapshotPiece,
} from '../src/common/accountingSnapshot';
import type { AccountingRecords } from './accountingSnapshot';

/**
 * The id of the part of a piece that starts where a discard ends: the same for every read, so
 * evidence sent to it stays attached while the piece grows or other discards are applied.
 */
export function fragmentId(pieceId: string, idleTimeId: string): string {
  const hex = createHash('sha1').update(`${pieceId}/${idleTimeId}`).digest('hex');
  const variant = ((Number.parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    `5${hex.slice(13, 16)}`,
    `${variant}${hex.slice(17, 20)}`,
    hex.slice(20, 32),
  ].join('-');
}

function cutPiece(
  piece: AccountingSnapshotPiece,
  discards: readonly AccountingAppliedDiscard[],
): AccountingSnapshotPiece[] {
  const end = piece.end_timestamp;
  const inside = discards.filter(
    (discard) => discard.start_timestamp < end && discard.end_timestamp > piece.start_timestamp,
  );
  if (inside.length === 0) return [piece];
  inside.sort((a, b) => a.start_timestamp - b.start_timestamp || a.end_timestamp - b.end_timestamp);
  const parts: AccountingSnapshotPiece[] = [];
  let cursor = piece.start_timestamp;
  let after: string | null = null;
  const emit = (until: number) => {
    if (until <= cursor) return;
    const id = after === null ? piece.id : fragmentId(piece.id, after);
    parts.push({ ...piece, id, start_timestamp: cursor, end_timestamp: until });
  };
  for (const discard of inside) {
    if (discard.end_timestamp <= cursor) continue;
    emit(discard.start_timestamp);
    cursor = Math.max(cursor, discard.end_timestamp);
    after = discard.idle_time_id;
  }
  emit(end);
  return parts;
}

/** The records with each source's applied discards cut out of its pieces. */
export function withoutAppliedDiscards(records: AccountingRecords): AccountingRecords {
  const discardsOf = new Map(
    records.sources.map((source) => [source.accounting_source_id, source.applied_discards]),
  );
  return {
    sources: records.sources,
    pieces: records.pieces.flatMap((piece) =>
      cutPiece(
        piece,
        piece.accounting_source_id === null
          ? []
          : (discardsOf.get(piece.accounting_source_id) ?? []),
      ),
    ),
  };
}
