// The tracker panel's parts that follow the per-second values: the digits, the tick of the
// running side and the totals card. Each subscribes on its own, so a second redraws only them.
import { useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import { useSelector } from 'react-redux';
import { TrackingFeature, isTrackingFeatureEnabled } from '../../../common/trackingFeature';
import { Tooltip } from '../../kit/modal/tooltip';
import { CircularProgressbar } from '../../kit/widgets/circularProgressbar';
import { isAccountingViewCurrent } from '../../state/accountingScope';
import { useAppContext, useAppTicks } from '../../state/appContext/appContext';
import type { AppTicks } from '../../state/appContext/appContextValues';
import { useDigitsDrawnMark } from '../../state/appContext/tickMarks';
import type { AppState } from '../../state/rootReducer';
import { getWeekBounds } from '../../state/windowCalendar';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { formatShortDuration } from '../timeFormats';
import { trackerRunningSide } from './runningSide';
import type { TrackerRunningContext } from './runningSide';
import {
  activityRing,
  clockParts,
  compareTotals,
  panelTotals,
  totalParts,
  weekRangeText,
} from './totals';
import type { Comparison } from './totals';
import { InfoGlyph } from './trackerGlyphs';
import { trackerPanelStyles as S } from './trackerPanelStyles';
import { TimeComparisonBadge } from './trackerPieces';

const selectSeconds = (ticks: AppTicks) => ticks.timerSeconds;
const selectView = (ticks: AppTicks) => ticks.accountingView;

export function TrackerDigits(): ReactNode {
  const timerSeconds = useAppTicks(selectSeconds);
  useDigitsDrawnMark(timerSeconds);
  const clock = clockParts(timerSeconds);
  return (
    <S.Digits data-testid="tracker-clock">
      {clock.hoursMinutes}
      <S.Seconds>{clock.seconds}</S.Seconds>
    </S.Digits>
  );
}

/** The running side's tick on each second of the timer and on its start and stop. */
export function TrackerTick({ running }: { readonly running: TrackerRunningContext }): null {
  const timerSeconds = useAppTicks(selectSeconds);
  const { isTimerRunning } = useAppContext();
  useEffect(() => {
    trackerRunningSide.current()?.onTimerTick(running);
  }, [running, timerSeconds, isTimerRunning]);
  return null;
}

interface TotalValueProps {
  readonly total: number | null;
  readonly limit: number | null;
}

function TotalValue({ total, limit }: TotalValueProps): ReactNode {
  const parts = totalParts(total);
  if (parts === null) return <S.Value>Unknown</S.Value>;
  return (
    <S.Value>
      {parts.hour}
      <S.Unit>h</S.Unit> {parts.minute}
      <S.Unit>m</S.Unit>
      {limit === null ? null : <S.LimitSuffix>{` / ${formatShortDuration(limit)}`}</S.LimitSuffix>}
    </S.Value>
  );
}

const limitOf = (memberConfig: Readonly<Record<string, unknown>> | null, key: string) => {
  if (memberConfig?.['limit_tracking'] !== true) return null;
  const limit = memberConfig[key];
  return typeof limit === 'number' && limit > 0 ? limit : null;
};

export interface TrackerTotalsCardProps {
  readonly organizationId: string | null;
  readonly hasBanner: boolean;
}

export function TrackerTotalsCard({
  organizationId,
  hasBanner,
}: TrackerTotalsCardProps): ReactNode {
  const env = useWindowEnvironment();
  const { organizationConfig, memberTrackingSettings, memberConfig, themeMode } = useAppContext();
  const tracker = useSelector((state: AppState) => state.tracker);
  const accountingView = useAppTicks(selectView);
  const dark = themeMode === 'dark';
  const legacy = accountingView === null;
  const weekStartDay = organizationConfig?.['start_day_of_week'];
  const viewCurrent =
    accountingView !== null &&
    isAccountingViewCurrent(
      env,
      accountingView,
      organizationId,
      typeof weekStartDay === 'string' ? weekStartDay : null,
    );
  const totals = panelTotals(accountingView, viewCurrent, tracker);
  const activityTracked =
    isTrackingFeatureEnabled(TrackingFeature.MOUSE, organizationConfig, memberTrackingSettings) ||
    isTrackingFeatureEnabled(TrackingFeature.KEYSTROKE, organizationConfig, memberTrackingSettings);
  const dayComparison = useMemo(
    () => compareTotals(totals.today, totals.yesterday, legacy, activityTracked),
    [totals.today, totals.yesterday, legacy, activityTracked],
  );
  const weekComparison = useMemo(
    () => compareTotals(totals.week, totals.previousWeek, legacy, activityTracked),
    [totals.week, totals.previousWeek, legacy, activityTracked],
  );
  const weekRange = weekRangeText(
    getWeekBounds(typeof weekStartDay === 'string' ? weekStartDay : 'monday', env.clock.nowMs()),
  );
  const rightSide = (
    activity: unknown,
    hover: string,
    comparison: Comparison | null,
    pair: boolean,
    type: 'day' | 'week',
  ): ReactNode => {
    if (activityTracked) {
      const ring = activityRing(activity, dark);
      return (
        <S.RingBox>
          <CircularProgressbar
            value={ring.value}
            text={`${String(ring.value)}%`}
            trailStrokeWidth={8}
            pathStrokeWidth={12}
            styles={{
              path: { stroke: ring.path },
              trail: { stroke: ring.trail },
              text: { fill: ring.text, fontSize: '20px', fontWeight: 600 },
            }}
          />
          <Tooltip tooltipText={hover} top="-28px" left="-30px" width="110px" />
        </S.RingBox>
      );
    }
    if (legacy || pair) {
      return <TimeComparisonBadge themeMode={themeMode} timeData={comparison} type={type} />;
    }
    return <S.UnknownFigure>Unknown</S.UnknownFigure>;
  };

  return (
    <S.TotalsCard hasBanner={hasBanner}>
      <S.TotalsRow>
        <S.TextColumn>
          <S.LabelRow>
            <S.Label singleLine>
              {totals.estimated && totals.today !== null ? 'Today (estimated)' : 'Today'}
              {tracker.idleTimeDiscardedToday > 0
                ? ` · ${formatShortDuration(tracker.idleTimeDiscardedToday)} idle discarded`
                : ''}
            </S.Label>
            {tracker.idleTimeDiscardedToday > 0 ? (
              <S.InfoHolder>
                <InfoGlyph />
                <Tooltip
                  tooltipText="Your organization discards idle time automatically."
                  top="-28px"
                  left="-120px"
                />
              </S.InfoHolder>
            ) : null}
          </S.LabelRow>
          <TotalValue total={totals.today} limit={limitOf(memberConfig, 'daily_tracking_limit')} />
        </S.TextColumn>
        {rightSide(
          tracker.activityToday,
          "Today's activity",
          dayComparison,
          totals.today !== null && totals.yesterday !== null,
          'day',
        )}
      </S.TotalsRow>
      <S.TotalsRow>
        <S.TextColumn>
          <S.LabelRow>
            <S.Label>
              {totals.estimated && totals.week !== null ? 'This Week (estimated)' : 'This Week'}
            </S.Label>
            <S.InfoHolder>
              <InfoGlyph />
              <Tooltip tooltipText={weekRange} top="-28px" left="-70px" />
            </S.InfoHolder>
          </S.LabelRow>
          <TotalValue total={totals.week} limit={limitOf(memberConfig, 'weekly_tracking_limit')} />
        </S.TextColumn>
        {rightSide(
          tracker.activityThisWeek,
          "This week's activity",
          weekComparison,
          totals.week !== null && totals.previousWeek !== null,
          'week',
        )}
      </S.TotalsRow>
    </S.TotalsCard>
  );
}
