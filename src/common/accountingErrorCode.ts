// The "accounting_…" codes shared by the accounting path, the service and the UI window.
// Codes the service sends that are not listed here are kept as they come, so code fields
// are typed as text where they hold what the service said.

type ValueOf<T> = T[keyof T];

export const AccountingErrorCode = Object.freeze({
  ACK_INVALID: 'accounting_ack_invalid',
  CALENDAR_CHANGED: 'accounting_calendar_changed',
  CALENDAR_UNAVAILABLE: 'accounting_calendar_unavailable',
  CLOCK_AHEAD: 'accounting_clock_ahead',
  CLOCK_BEHIND: 'accounting_clock_behind',
  CLOSED: 'accounting_closed',
  CONFIRMATION_INVALID: 'accounting_confirmation_invalid',
  CONTRACT_UNAVAILABLE: 'accounting_contract_unavailable',
  EVIDENCE_STALLED: 'accounting_evidence_stalled',
  FORBIDDEN: 'accounting_forbidden',
  IDENTITY_CONFLICT: 'accounting_identity_conflict',
  IDLE_STALLED: 'accounting_idle_stalled',
  INVALID: 'accounting_invalid',
  ORG_INACTIVE: 'accounting_org_inactive',
  ORG_PAUSED: 'accounting_org_paused',
  OUTSIDE_SHIFT: 'accounting_outside_shift',
  OVERLAP: 'accounting_overlap',
  PIECE_MAPPING_PENDING: 'accounting_piece_mapping_pending',
  SCOPE_CHANGED: 'accounting_scope_changed',
  SCOPE_UNAVAILABLE: 'accounting_scope_unavailable',
  SNAPSHOT_INVALID: 'accounting_snapshot_invalid',
  SNAPSHOT_UNAVAILABLE: 'accounting_snapshot_unavailable',
  SOURCE_MODIFIED: 'accounting_source_modified',
  SOURCE_REMOVED: 'accounting_source_removed',
  SOURCE_UNAVAILABLE: 'accounting_source_unavailable',
  STORAGE_UNAVAILABLE: 'accounting_storage_unavailable',
  TRACKING_CONFLICT: 'accounting_tracking_conflict',
  UNAVAILABLE: 'accounting_unavailable',
  UNINITIALIZED: 'accounting_uninitialized',
  UNSUPPORTED: 'accounting_unsupported',
} as const);
export type AccountingErrorCode = ValueOf<typeof AccountingErrorCode>;
