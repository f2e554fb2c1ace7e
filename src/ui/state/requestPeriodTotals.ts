// Asks for one pair of day and week totals of the selected organization.
import { isRecord } from '../../common/json';
import { addDays, formatLocalDate } from '../../common/timezone';
import { selectedOrganizationId } from './storeEnvironment';
import type { StoreEnvironment } from './storeEnvironment';
import { getLocalDateString, weekStartDate } from './windowCalendar';

type Dispatcher = (payload: Readonly<Record<string, unknown>>) => unknown;

export async function requestPeriodTotals(
  env: StoreEnvironment,
  timeSpan: string,
  updateTimeSpent: boolean,
  getDailyTimeAndActivity: Dispatcher,
  getWeeklyTimeAndActivity: Dispatcher,
  // The caller that has just selected an organization stores it first; the stored one is used.
  _organizationId?: string,
): Promise<void> {
  const organizationId = selectedOrganizationId(env);
  if (organizationId === null) return;
  const config = await env.bridge.getStoreValue('organizationConfig');
  const startDay = isRecord(config) ? config['start_day_of_week'] : undefined;
  const nowMs = env.clock.nowMs();
  const first = weekStartDate(typeof startDay === 'string' ? startDay : 'monday', nowMs);
  const base = { organization_id: organizationId, timeSpan, updateTimeSpent };
  if (timeSpan === 'current') {
    getDailyTimeAndActivity({ ...base, date: getLocalDateString(0, nowMs) });
    getWeeklyTimeAndActivity({
      ...base,
      start_date: formatLocalDate(first),
      end_date: formatLocalDate(addDays(first, 6)),
    });
  } else if (timeSpan === 'previous') {
    getDailyTimeAndActivity({ ...base, date: getLocalDateString(-1, nowMs) });
    getWeeklyTimeAndActivity({
      ...base,
      start_date: formatLocalDate(addDays(first, -7)),
      end_date: formatLocalDate(addDays(first, -1)),
    });
  }
}
