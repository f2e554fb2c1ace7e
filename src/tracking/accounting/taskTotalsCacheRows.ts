// The task list's tracked-time columns follow the accounting view: first every task of the
// organization gets 0 (known) or null (unknown) and the key of the calendar they were
// counted in, then each task the view lists gets its own seconds.
import type { PublicAccountingView } from '../../common/accountingView';
import { AccountingStatements } from './accountingStatements';
import type { TaskTotalsRows } from './accountingStore';

/** The store runs both groups inside its own transaction; a stale or scopeless view changes nothing. */
export function buildTaskTotalsCacheRows(view: PublicAccountingView): TaskTotalsRows {
  const { scope, calendar } = view;
  if (scope === null || view.stale === true) return [];
  const todayKnown = view.compatible && calendar !== null && view.knownPeriods.today;
  const weekKnown =
    view.compatible &&
    calendar !== null &&
    calendar.weekStartTimestamp !== null &&
    view.knownPeriods.thisWeek;
  const accountingCalendarKey = JSON.stringify({
    scope: {
      userId: scope.userId,
      organizationId: scope.organizationId,
      timezone: scope.timezone,
      weekStartDay: scope.weekStartDay,
    },
    calendar:
      calendar === null
        ? null
        : {
            day: calendar.day,
            weekStartTimestamp: calendar.weekStartTimestamp,
            tzdataVersion: calendar.tzdataVersion,
          },
    knownPeriods: { today: todayKnown, thisWeek: weekKnown },
  });
  const owner = { userId: scope.userId, organizationId: scope.organizationId };
  return [
    {
      schema: AccountingStatements.SET_TASK_TOTALS_OF_ORGANIZATION,
      rows: [
        {
          ...owner,
          timeSpentToday: todayKnown ? 0 : null,
          timeSpent: weekKnown ? 0 : null,
          accountingCalendarKey,
        },
      ],
    },
    {
      schema: AccountingStatements.SET_TASK_TOTALS,
      rows: Object.values(view.tasks).map((task) => ({
        ...owner,
        projectId: task.projectId,
        taskId: task.taskId,
        timeSpentToday: todayKnown ? task.todaySeconds : null,
        timeSpent: weekKnown ? task.weekSeconds : null,
      })),
    },
  ];
}
