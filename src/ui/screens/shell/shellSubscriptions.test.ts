// The reactions to the service's notifications, one table.
import { describe, expect, it } from 'vitest';
import { NotificationType, ServerNotificationType as N } from '../../../common/enums';
import { shellScopeFixture, useShellTestBed } from '../../../../test/support/shellScopeFixture';
import type { Recorded } from '../../../../test/support/shellScopeFixture';
import {
  reactToNotification,
  registerNotificationReaction,
  registerShellSubscription,
  subscribeShellPieces,
} from './shellSubscriptions';
import type { NotificationData } from './shellSubscriptions';

const bed = useShellTestBed();

const org = (id: unknown): NotificationData => ({ organization: { id } });

describe('the notification table', () => {
  it.each<[string, N, NotificationData, Recorded[]]>([
    [
      'organization changed',
      N.ORG_CHANGED,
      org(9),
      [['getOrganizationDetails', { organization_id: '9' }]],
    ],
    [
      'membership changed',
      N.ORG_MEMBERSHIP_CHANGED,
      org('5'),
      [['getOrganizationDetails', { organization_id: '5' }]],
    ],
    [
      'tracking settings of the selected organization',
      N.MEMBER_TRACKING_SETTINGS_CHANGED,
      org(5),
      [
        ['getMemberTrackingSettings', { organization_id: '5' }],
        ['getIdleTimeSettings', { organization_id: '5' }],
      ],
    ],
    [
      'tracking settings of another organization',
      N.MEMBER_TRACKING_SETTINGS_CHANGED,
      org(6),
      [['getMemberTrackingSettings', { organization_id: '6' }]],
    ],
    ['membership added', N.ORG_MEMBERSHIP_ADDED, org(6), [['getOrganizationsList']]],
    [
      'removed from the selected organization',
      N.ORG_MEMBERSHIP_REMOVED,
      org(5),
      [['signOutRemovedOrganization']],
    ],
    [
      'removed from another organization',
      N.ORG_MEMBERSHIP_REMOVED,
      org(6),
      [['getOrganizationsList']],
    ],
    ['schedule changed', N.SCHEDULE_SETTINGS_CHANGED, {}, [['refreshShiftWindow', '5']]],
    ['shift range changed', N.SCHEDULE_V2_RANGE_CHANGED, {}, [['refreshShiftWindow', '5']]],
    [
      'added to a project here',
      N.PROJECT_MEMBER_ADDED,
      { project: { id: 3, organization_id: 5 } },
      [['getProjectDetails', { organization_id: '5', project_id: '3' }]],
    ],
    [
      'added to a project elsewhere',
      N.PROJECT_MEMBER_ADDED,
      { project: { id: 3, organization_id: 6 } },
      [],
    ],
    [
      'added to a task here',
      N.TASK_MEMBER_ADDED,
      { task: { id: 'T1', organization_id: '5' } },
      [['getTaskDetails', { organization_id: '5', task_id: 'T1' }]],
    ],
    ['a task edit, which is the tracker’s', N.TASK_EDITED, { task: { id: 1 } }, []],
    ['timesheets of another organization', N.MANUAL_TIMESHEET_CHANGED, org(6), []],
  ])('%s', async (_name, type, data, expected) => {
    const { scope, recorded } = shellScopeFixture(bed.env, bed.app, { organizationId: '5' });
    await reactToNotification(type, data, scope);
    expect(recorded).toEqual(expected);
  });

  it('a changed timesheet of the selected organization refreshes the view and both periods, then notifies', async () => {
    bed.env.fake.preferences['organizationConfig'] = { start_day_of_week: 'monday' };
    bed.env.storage.setItem('selected_org', JSON.stringify({ id: '5' }));
    const stamps: number[] = [];
    const refreshed: unknown[] = [];
    const { scope, recorded } = shellScopeFixture(
      bed.env,
      {
        ...bed.app,
        messageAlertTone: false,
        setTimesheetChangedAt: (v) => stamps.push(v as number),
      },
      {
        organizationId: '5',
        extensions: {
          accountingTotals: {
            refreshAccountingView: (force) => {
              refreshed.push(force);
              return Promise.resolve();
            },
            applyAccountingView: () => undefined,
            dismissSyncIssue: () => Promise.resolve(),
          },
        },
      },
    );
    await reactToNotification(N.MANUAL_TIMESHEET_CHANGED, org(5), scope);
    expect(refreshed).toEqual([true]);
    expect(
      recorded.map(([name, payload]) => [name, (payload as { timeSpan: string }).timeSpan]),
    ).toEqual([
      ['getDailyTimeAndActivity', 'current'],
      ['getWeeklyTimeAndActivity', 'current'],
      ['getDailyTimeAndActivity', 'previous'],
      ['getWeeklyTimeAndActivity', 'previous'],
    ]);
    expect(stamps).toEqual([bed.env.clock.nowMs()]);
    expect(bed.env.fake.callsOf('showNotification')).toEqual([
      [NotificationType.TIMESHEET_CHANGED, { silent: true }],
    ]);
  });

  it('logs a failing reaction instead of throwing', async () => {
    bed.later(
      registerNotificationReaction(N.USER_APP_CATEGORY_CHANGED, () => {
        throw new Error('boom');
      }),
    );
    const { scope } = shellScopeFixture(bed.env, bed.app);
    await reactToNotification(N.USER_APP_CATEGORY_CHANGED, {}, scope);
    expect(bed.env.fake.logs.map((line) => line.text)).toContain(
      'Error handling notification 14: Error: boom',
    );
  });

  it('takes no second reaction for a kind, nor one for a kind the shell handles', () => {
    bed.later(registerNotificationReaction(N.PROJECT_EDITED, () => undefined));
    expect(() => registerNotificationReaction(N.PROJECT_EDITED, () => undefined)).toThrow(
      expect.objectContaining({ code: 'shell_place_taken' }),
    );
    expect(() => registerNotificationReaction(N.ORG_CHANGED, () => undefined)).toThrow(
      expect.objectContaining({ code: 'shell_place_taken' }),
    );
  });
});

it('starts and ends the registered subscriptions', () => {
  const log: string[] = [];
  bed.later(
    registerShellSubscription('probe', (read) => {
      log.push(`start ${String(read().organizationId)}`);
      return () => log.push('end');
    }),
  );
  const { scope } = shellScopeFixture(bed.env, bed.app, { organizationId: '5' });
  const end = subscribeShellPieces(() => scope);
  end();
  expect(log).toEqual(['start 5', 'end']);
});
