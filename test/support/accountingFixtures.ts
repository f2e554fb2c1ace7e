// Builders of accounting records for tests: each takes only the fields a case cares about.
import type {
  AccountingSnapshot,
  AccountingSnapshotPiece,
  AccountingSnapshotSource,
} from '../../src/common/accountingSnapshot';
import type {
  AccountingIdleRow,
  AccountingSessionRow,
  AccountingState,
  AccountingUploadProblemRow,
  LegacyTimesheetEntry,
} from '../../src/tracking/accounting/accountingState';

export const FIXTURE_ORGANIZATION = 'org-1';
export const FIXTURE_PROJECT = 'project-1';

export function fixtureSource(
  id: string,
  fields: Partial<AccountingSnapshotSource> = {},
): AccountingSnapshotSource {
  return {
    accounting_source_id: id,
    current_timesheet_id: null,
    original_start_timestamp: 0,
    accepted_end_timestamp: 0,
    closed_end_timestamp: null,
    timezone: 'UTC',
    removed: false,
    modified: false,
    applied_discards: [],
    ...fields,
  };
}

export function fixturePiece(
  id: string,
  start: number,
  end: number,
  fields: Partial<AccountingSnapshotPiece> = {},
): AccountingSnapshotPiece {
  return {
    id,
    project_id: FIXTURE_PROJECT,
    task_id: 'task-1',
    accounting_source_id: null,
    start_timestamp: start,
    end_timestamp: end,
    ...fields,
  };
}

export function fixtureSnapshot(fields: Partial<AccountingSnapshot> = {}): AccountingSnapshot {
  return {
    accounting_version: 1,
    organization_id: FIXTURE_ORGANIZATION,
    timezone: 'UTC',
    start: '1970-01-01',
    end: '1970-01-14',
    week_start_day: 'monday',
    window: { start_timestamp: 0, end_timestamp: 14 * 86_400 },
    sources: [],
    pieces: [],
    ...fields,
  };
}

export function fixtureSession(
  id: string,
  start: number,
  end: number,
  fields: Partial<AccountingSessionRow> = {},
): AccountingSessionRow {
  return {
    accounting_source_id: id,
    organization_id: FIXTURE_ORGANIZATION,
    project_id: FIXTURE_PROJECT,
    task_id: 'task-1',
    timezone: 'UTC',
    week_start_day: 'monday',
    start_timestamp: start,
    end_timestamp: end,
    closed_end_timestamp: null,
    current_timesheet_id: null,
    is_reconciled: 0,
    ...fields,
  };
}

export function fixtureIdle(
  id: string,
  sourceId: string,
  start: number,
  end: number,
  decision: AccountingIdleRow['decision'],
): AccountingIdleRow {
  return {
    idle_time_id: id,
    accounting_source_id: sourceId,
    start_timestamp: start,
    end_timestamp: end,
    decision,
    is_uploaded: 0,
    is_auto: 0,
  };
}

export function fixtureProblem(
  uploadType: string,
  localId: string,
  code: string,
  sourceId: string | null = null,
): AccountingUploadProblemRow {
  return {
    upload_type: uploadType,
    local_id: localId,
    organization_id: FIXTURE_ORGANIZATION,
    accounting_source_id: sourceId,
    code,
    retry_after_timestamp: 0,
    first_failed_timestamp: null,
    notified_timestamp: null,
    retired_timestamp: null,
  };
}

export function fixtureLegacyEntry(
  entryId: string,
  start: number | null,
  end: number | null,
  fields: Partial<LegacyTimesheetEntry> = {},
): LegacyTimesheetEntry {
  return {
    id: 1,
    entry_id: entryId,
    organization_id: FIXTURE_ORGANIZATION,
    project_id: FIXTURE_PROJECT,
    task_id: 'task-1',
    timesheet_id: null,
    start_timestamp: start,
    end_timestamp: end,
    should_be_deleted: 0,
    is_running: 0,
    ...fields,
  };
}

export function fixtureState(fields: Partial<AccountingState> = {}): AccountingState {
  return {
    snapshot: null,
    calendarKey: null,
    legacyEntries: [],
    sessions: [],
    idleTimes: [],
    uploadProblems: [],
    ...fields,
  };
}
