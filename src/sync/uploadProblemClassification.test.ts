import { describe, expect, it } from 'vitest';
import { classifyUploadProblem, isFinalUploadProblem } from './uploadProblemClassification';

describe('isFinalUploadProblem', () => {
  it.each<[string, string, boolean]>([
    // Never final: a paused organization, evidence kinds, stalled evidence.
    ['accounting_source', 'accounting_org_inactive', false],
    ['timesheet', 'accounting_org_inactive', false],
    ...['activity', 'video_activity', 'screenshot', 'video', 'app', 'url', 'note'].map(
      (type): [string, string, boolean] => [type, 'accounting_forbidden', false],
    ),
    ['suspiciousActivity', 'upload_http_400', false],
    ['discard_children', 'accounting_piece_mapping_pending', false],
    ['timesheet', 'accounting_evidence_stalled', false],
    // Retried by themselves.
    ['timesheet', 'upload_local_failure', false],
    ['accounting_source', 'accounting_unavailable', false],
    ['accounting_source', 'accounting_unsupported', false],
    ['accounting_source', 'accounting_piece_mapping_pending', false],
    ['idleTime', 'accounting_uninitialized', false],
    ['accounting_source', 'accounting_scope_changed', false],
    ['accounting_source', 'accounting_calendar_changed', false],
    ['accounting_source', 'accounting_refresh_required', false],
    ['timesheet', 'timesheet_running', false],
    ['accounting_source', 'accounting_timesheet_running', false],
    ['accounting_source', 'accounting_source_unavailable', false],
    ['timesheet', 'timesheet_unavailable', false],
    ['timesheet', 'timesheet_http_408', false],
    ['idleTime', 'upload_http_429', false],
    ['timesheet', 'accounting_clock_ahead', false],
    ['timesheet', 'accounting_tracking_conflict', false],
    // Final.
    ['timesheet', 'accounting_overlap', true],
    ['timesheet', 'timesheet_http_400', true],
    ['timesheet', 'timesheet_http_404', true],
    ['timesheet', 'accounting_forbidden', true],
    ['timesheet', 'accounting_outside_shift', true],
    ['idleTime', 'accounting_idle_stalled', true],
    ['idleTime', 'accounting_confirmation_invalid', true],
    ['idleTime', 'upload_http_400', true],
    ['accounting_source', 'accounting_outside_shift', true],
    ['accounting_source', 'accounting_closed', true],
    ['accounting_source', 'accounting_source_removed', true],
    ['accounting_source', 'accounting_clock_ahead', true],
    ['accounting_source', 'accounting_tracking_conflict', true],
    ['timesheet', 'legacy_accounting_unmapped', true],
  ])('%s with %s: %s', (uploadType, code, final) => {
    expect(isFinalUploadProblem(uploadType, code)).toBe(final);
  });
});

describe('classifyUploadProblem', () => {
  const source = (code: string) => ({ upload_type: 'accounting_source', code });

  it('weighs a measured refusal by the seconds the service left uncounted', () => {
    expect(classifyUploadProblem(source('accounting_outside_shift'), 299)).toEqual({
      group: 'counted',
      kind: 'outside_shift',
    });
    expect(classifyUploadProblem(source('accounting_outside_shift'), 300)).toEqual({
      group: 'needs_fix',
      kind: 'outside_shift',
    });
    expect(classifyUploadProblem(source('accounting_tracking_conflict'))).toBeNull();
    expect(classifyUploadProblem(source('accounting_tracking_conflict'), null, true)).toEqual({
      group: 'needs_fix',
      kind: 'overlap',
    });
  });

  it.each<[string, string, unknown]>([
    ['idleTime', 'legacy_mapping_unavailable', { group: 'needs_fix', kind: 'idle' }],
    ['timesheet', 'legacy_mapping_unavailable', { group: 'needs_fix', kind: 'legacy' }],
    ['timesheet', 'accounting_clock_behind', { group: 'needs_fix', kind: 'refused' }],
    ['timesheet', 'accounting_closed', { group: 'needs_fix', kind: 'closed' }],
    ['note', 'accounting_overlap', { group: 'evidence', kind: 'refused' }],
    ['timesheet', 'accounting_org_inactive', null],
  ])('lists %s with %s as %j', (uploadType, code, expected) => {
    expect(classifyUploadProblem({ upload_type: uploadType, code }, 0)).toEqual(expected);
  });
});

describe('the consequences of finality', () => {
  it.each<[string, string, string | null, boolean]>([
    ['screenshot', 'upload_http_400', 'evidence', false],
    ['discard_children', 'accounting_closed', 'evidence', false],
    ['timesheet', 'accounting_org_inactive', null, false],
    ['idleTime', 'upload_local_failure', 'syncing', false],
    ['timesheet', 'timesheet_http_408', 'syncing', false],
    ['timesheet', 'accounting_overlap', 'counted', true],
    ['timesheet', 'timesheet_http_404', 'needs_fix', true],
    ['timesheet', 'accounting_outside_shift', 'needs_fix', true],
    ['idleTime', 'accounting_confirmation_invalid', 'needs_fix', true],
    ['accounting_source', 'accounting_closed', 'counted', true],
    ['accounting_source', 'accounting_source_removed', 'counted', true],
  ])('%s with %s: group %s at 0 s, final %s', (uploadType, code, group, final) => {
    const classified = classifyUploadProblem({ upload_type: uploadType, code }, 0);
    expect(classified?.group ?? null).toBe(group);
    expect(isFinalUploadProblem(uploadType, code)).toBe(final);
  });

  it.each<[number | null, boolean, unknown]>([
    [120, false, { group: 'counted', kind: 'overlap' }],
    [300, false, { group: 'needs_fix', kind: 'overlap' }],
    [null, false, null],
    [null, true, { group: 'needs_fix', kind: 'overlap' }],
  ])(
    'an overlap of a source with %s uncounted seconds (unmeasured listed: %s)',
    (seconds, all, expected) => {
      const row = { upload_type: 'accounting_source', code: 'accounting_overlap' };
      expect(classifyUploadProblem(row, seconds, all)).toEqual(expected);
    },
  );
});
