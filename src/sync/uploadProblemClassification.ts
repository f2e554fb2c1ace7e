// How an upload problem is shown and whether it is final: pure rules over its upload type and
// code. The accounting store stores the final flag with every problem row it writes.

export type RecoveryGroup = 'evidence' | 'needs_fix' | 'syncing' | 'counted';

export type RecoveryKind =
  | 'refused'
  | 'idle'
  | 'legacy'
  | 'syncing'
  | 'overlap'
  | 'outside_shift'
  | 'forbidden'
  | 'clock_ahead'
  | 'closed';

export interface UploadProblemClassification {
  readonly group: RecoveryGroup;
  readonly kind: RecoveryKind;
}

export interface ClassifiedProblem {
  readonly upload_type: string;
  readonly code: string;
}

/** Below this many seconds the service did not count, a measured refusal counts as counted. */
const COUNTED_BELOW_SECONDS = 300;

const EVIDENCE_UPLOAD_TYPES: ReadonlySet<string> = new Set([
  'activity',
  'video_activity',
  'screenshot',
  'video',
  'app',
  'url',
  'note',
  'suspiciousActivity',
  'discard_children',
]);

// Reasons the pipeline retries by itself.
const TEMPORARY_REASONS: ReadonlySet<string> = new Set([
  'unavailable',
  'unsupported',
  'piece_mapping_pending',
  'uninitialized',
  'scope_changed',
  'calendar_changed',
  'refresh_required',
  'timesheet_running',
]);
const TEMPORARY_TIMESHEET_REASONS: ReadonlySet<string> = new Set([
  'clock_ahead',
  'tracking_conflict',
]);
const RETRIED_HTTP_STATUS = /_http_(408|429)$/;

const OWN_KIND_REASONS: ReadonlySet<string> = new Set([
  'outside_shift',
  'forbidden',
  'clock_ahead',
  'closed',
]);

// Refusals of a source whose weight depends on how much of its time the service left out.
const MEASURED_SOURCE_REASONS: ReadonlySet<string> = new Set([
  'outside_shift',
  'forbidden',
  'clock_ahead',
  'clock_behind',
  'tracking_conflict',
  'closed',
  'identity_conflict',
]);

function reasonOf(code: string): string {
  return code.startsWith('accounting_') ? code.slice('accounting_'.length) : code;
}

function isTemporary(uploadType: string, code: string, reason: string): boolean {
  return (
    code === 'upload_local_failure' ||
    TEMPORARY_REASONS.has(reason) ||
    reason.endsWith('_unavailable') ||
    RETRIED_HTTP_STATUS.test(code) ||
    (uploadType === 'timesheet' && TEMPORARY_TIMESHEET_REASONS.has(reason))
  );
}

function kindOf(reason: string): RecoveryKind {
  if (reason === 'overlap' || reason === 'tracking_conflict') return 'overlap';
  if (OWN_KIND_REASONS.has(reason)) return reason as RecoveryKind;
  return 'refused';
}

/**
 * The problem's place in the recovery list, or null when it is not listed. `uncountedSeconds`
 * is what the service left uncounted of the problem's time; unknown (undefined or null), a
 * measured refusal is listed only with `includeUnmeasured`.
 */
export function classifyUploadProblem(
  row: ClassifiedProblem,
  uncountedSeconds?: number | null,
  includeUnmeasured = false,
): UploadProblemClassification | null {
  const { upload_type: uploadType, code } = row;
  const reason = reasonOf(code);
  if (code === 'accounting_org_inactive') return null;
  if (EVIDENCE_UPLOAD_TYPES.has(uploadType) || code === 'accounting_evidence_stalled') {
    return { group: 'evidence', kind: 'refused' };
  }
  if (code === 'accounting_idle_stalled') return { group: 'needs_fix', kind: 'idle' };
  if (code === 'legacy_mapping_unavailable' || code === 'legacy_accounting_unmapped') {
    return { group: 'needs_fix', kind: uploadType === 'idleTime' ? 'idle' : 'legacy' };
  }
  if (isTemporary(uploadType, code, reason)) return { group: 'syncing', kind: 'syncing' };
  if (uploadType === 'idleTime') return { group: 'needs_fix', kind: 'idle' };
  if (reason === 'source_removed') return { group: 'counted', kind: 'refused' };

  const kind = kindOf(reason);
  const measured =
    reason === 'overlap' ||
    (uploadType === 'accounting_source' && MEASURED_SOURCE_REASONS.has(reason));
  if (!measured) return { group: 'needs_fix', kind };
  if (uncountedSeconds === undefined || uncountedSeconds === null) {
    return includeUnmeasured ? { group: 'needs_fix', kind } : null;
  }
  return { group: uncountedSeconds < COUNTED_BELOW_SECONDS ? 'counted' : 'needs_fix', kind };
}

/** Whether the code is final for the upload type: retrying would not change the answer. */
export function isFinalUploadProblem(uploadType: string, code: string): boolean {
  const group = classifyUploadProblem({ upload_type: uploadType, code }, 0)?.group;
  return group === 'counted' || group === 'needs_fix';
}
