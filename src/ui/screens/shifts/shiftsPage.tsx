// The Shifts page: the member's shifts around today grouped by local date, with a badge per
// shift, the clock window where the policy holds tracking to shifts, and time off. It draws the
// store's shifts slice; the shift gate's refresh fills it.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useSelector } from 'react-redux';
import styled, { css } from 'styled-components';
import { idText } from '../../../common/userIdClaim';
import type { ThemeMode } from '../../kit/appFrame';
import { TaskCardSkeleton } from '../../kit/forms/taskCardSkeleton';
import { EmptyStateBox, PageTitle } from '../../kit/styles/taskListStyles';
import { styleOnly } from '../../kit/styleProps';
import { useAppContext } from '../../state/appContext/appContext';
import type { AppState } from '../../state/rootReducer';
import type { ShiftsState } from '../../state/slices/shiftsSlice';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { useSelectedOrganization } from '../organization/selectedOrganization';
import { openWebApp } from '../signin/openWebApp';
import {
  buildShiftDayGroups,
  clockPolicyOf,
  formatDateKey,
  formatScheduleRange,
  isCurrentCard,
  pastPanelHeight,
  shiftCardStatus,
  shiftDateKey,
  splitPastGroups,
  startsSoon,
  TIME_OFF_LABELS,
  timeOffCoverage,
} from './shiftDays';
import type { ClockWindowTimes, ShiftCardItem, TimeOffCoverage } from './shiftDays';
import { badgeOf } from './shiftStatusBadges';
import type { ShiftBar, ShiftStatusBadgeModel } from './shiftStatusBadges';
import { useMinuteClock } from './useMinuteClock';

export const SCHEDULES_PATH = '/user/schedules';

const Header = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  height: 34px;
`;

const SeeAll = styled.button.attrs({ type: 'button' })`
  display: inline-flex;
  align-items: center;
  gap: 4px;
  padding: 0;
  border: none;
  background: none;
  color: ${({ theme }) => theme.colors.primary};
  font-size: 13px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  cursor: pointer;
`;

const RangeLine = styled.p`
  margin: 4px 0 14px;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 13px;
`;

const DateLabelText = styled.span`
  color: ${({ theme }) => theme.colors.formLabel};
  font-size: 12px;
  font-weight: 500;
  font-variant-numeric: tabular-nums;
`;

const Section = styled.div`
  display: flex;
  flex-direction: column;
  gap: 14px;
`;

const PastToggle = styled.button.attrs({ type: 'button' })`
  display: flex;
  align-items: center;
  justify-content: space-between;
  width: 100%;
  margin-bottom: 14px;
  padding: 8px 10px;
  border: 1px solid ${({ theme }) => theme.colors.trackerStatDivider};
  border-radius: 8px;
  background: ${({ theme }) => theme.colors.cardBackground};
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
  font-weight: 500;
  cursor: pointer;

  svg {
    transition: transform 0.26s;
  }

  &[aria-expanded='true'] svg {
    transform: rotate(180deg);
  }
`;

const PastPanel = styled.div.withConfig(styleOnly('height'))<{ height: number }>`
  overflow: hidden;
  height: ${({ height }) => height}px;
  transition: height 0.26s;

  & > ${Section} {
    margin-bottom: 14px;
  }
`;

const GroupHeader = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
  height: 20px;
  margin-bottom: 8px;
`;

const TodayTag = styled.span`
  padding: 1px 6px;
  border-radius: 4px;
  background: ${({ theme }) => theme.colors.authCard.primaryTint};
  color: ${({ theme }) => theme.colors.primary};
  font-size: 10px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  text-transform: uppercase;
`;

const TimeOffTag = styled.span`
  margin-left: auto;
  padding: 1px 6px;
  border-radius: 4px;
  background: ${({ theme }) => theme.colors.warning};
  color: #674f00;
  font-size: 11px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  white-space: nowrap;
`;

const Cards = styled.div`
  display: flex;
  flex-direction: column;
  gap: 8px;
`;

const CardBox = styled.div.withConfig(styleOnly('current'))<{ current: boolean }>`
  position: relative;
  display: flex;
  align-items: center;
  box-sizing: border-box;
  height: 61px;
  padding: 0 12px;
  overflow: hidden;
  border: 1px solid ${({ theme }) => theme.colors.trackerStatDivider};
  border-radius: 8px;
  background: ${({ theme }) => theme.colors.cardBackground};
  ${({ current, theme }) =>
    current &&
    css`
      border-left: 2px solid ${theme.colors.primary};
      background-image: linear-gradient(rgba(32, 190, 173, 0.08), rgba(32, 190, 173, 0.08));
    `}
`;

const CardTexts = styled.div`
  display: flex;
  flex: 1 1 auto;
  flex-direction: column;
  gap: 3px;
  min-width: 0;
`;

const CardName = styled.span`
  overflow: hidden;
  color: ${({ theme }) => theme.colors.text};
  font-size: 13px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  white-space: nowrap;
  text-overflow: ellipsis;
`;

const CardMeta = styled.span`
  display: inline-flex;
  align-items: center;
  gap: 6px;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
  font-variant-numeric: tabular-nums;
`;

const BadgeArea = styled.div`
  position: relative;
  display: flex;
  flex: 0 0 auto;
  align-items: center;
  justify-content: flex-end;
  align-self: stretch;
  margin-right: -12px;
  padding-right: 12px;

  &[data-reveals='true']:hover > [data-badge] {
    max-width: 0;
    opacity: 0;
  }

  &[data-reveals='true']:hover > [data-clock-window] {
    max-width: 120px;
    opacity: 1;
  }
`;

const BadgeBox = styled.span.withConfig(styleOnly('tone', 'bars'))<{
  tone: ShiftStatusBadgeModel['tone'];
  bars: readonly [ShiftBar, ShiftBar] | null;
}>`
  position: relative;
  display: inline-flex;
  align-items: center;
  box-sizing: border-box;
  max-width: 120px;
  height: 20px;
  padding: 0 7px;
  overflow: visible;
  border-radius: 5px;
  background: ${({ tone, theme }) => theme.colors.shiftStatus[`${tone}Bg`]};
  color: ${({ tone, theme }) => theme.colors.shiftStatus[`${tone}Text`]};
  font-size: 11px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  white-space: nowrap;
  transition:
    max-width 0.7s,
    opacity 0.4s;
  ${({ bars, theme }) =>
    bars &&
    css`
      border-left: 2px solid
        ${bars[0] === 'amber' ? theme.colors.shiftStatus.barAmber : theme.colors.shiftStatus.barGreen};
      border-right: 2px solid
        ${bars[1] === 'amber' ? theme.colors.shiftStatus.barAmber : theme.colors.shiftStatus.barGreen};
    `}

  &[data-detail]:hover::after {
    content: attr(data-detail);
    position: absolute;
    bottom: calc(100% + 6px);
    left: 50%;
    padding: 4px 8px;
    border-radius: 4px;
    background: ${({ theme }) => theme.colors.text};
    color: ${({ theme }) => theme.colors.appBackground};
    font-weight: 500;
    white-space: nowrap;
    transform: translateX(-50%);
  }
`;

const ClockColumn = styled.div`
  display: flex;
  flex-direction: column;
  gap: 2px;
  max-width: 0;
  overflow: hidden;
  opacity: 0;
  white-space: nowrap;
  transition:
    max-width 0.7s,
    opacity 0.4s;
`;

const ClockLabel = styled.span`
  color: ${({ theme }) => theme.colors.formLabel};
  font-size: 8px;
  text-transform: uppercase;
`;

const ClockTime = styled.span`
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
  font-variant-numeric: tabular-nums;
`;

const NoneText = styled(DateLabelText).attrs({ as: 'p' })`
  margin: 0;
`;

function ExternalLinkGlyph(): ReactNode {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </svg>
  );
}

function ChevronGlyph(): ReactNode {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="m6 9 6 6 6-6" />
    </svg>
  );
}

const OVERNIGHT_TEXT = 'Overnight shift - ends the next day';

function OvernightGlyph(): ReactNode {
  return (
    <svg width="13" height="13" viewBox="0 0 24 24" role="img" aria-label={OVERNIGHT_TEXT}>
      <title>{OVERNIGHT_TEXT}</title>
      <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5Z" fill="currentColor" />
    </svg>
  );
}

export function ShiftStatusBadge({ badge }: { readonly badge: ShiftStatusBadgeModel }): ReactNode {
  return (
    <BadgeBox
      tone={badge.tone}
      bars={badge.bars}
      data-badge={badge.label}
      data-detail={badge.detail ?? undefined}
    >
      {badge.label}
    </BadgeBox>
  );
}

export interface ShiftCardProps {
  readonly name: string;
  readonly duration: string;
  readonly isOvernight: boolean;
  readonly cardStatus: string | null;
  readonly clockWindow: ClockWindowTimes | null;
  readonly isCurrent: boolean;
}

export function ShiftCard(props: ShiftCardProps): ReactNode {
  const { name, duration, isOvernight, cardStatus, clockWindow, isCurrent } = props;
  const badge = badgeOf(cardStatus);
  const reveals = clockWindow !== null && (cardStatus === 'upcoming' || cardStatus === 'ongoing');
  return (
    <CardBox
      current={isCurrent}
      aria-current={isCurrent ? 'time' : undefined}
      data-shift-card={name}
    >
      <CardTexts>
        <CardName title={name}>{name}</CardName>
        <CardMeta>
          {duration}
          {isOvernight ? <OvernightGlyph /> : null}
        </CardMeta>
      </CardTexts>
      <BadgeArea data-reveals={reveals ? 'true' : undefined}>
        {badge ? <ShiftStatusBadge badge={badge} /> : null}
        {reveals ? (
          <ClockColumn data-clock-window="">
            <ClockLabel>Earliest Clock In</ClockLabel>
            <ClockTime>{clockWindow.earliestClockIn}</ClockTime>
            <ClockLabel>Latest Clock Out</ClockLabel>
            <ClockTime>{clockWindow.latestClockOut}</ClockTime>
          </ClockColumn>
        ) : null}
      </BadgeArea>
    </CardBox>
  );
}

export function TimeOffBadge({ coverage }: { readonly coverage: TimeOffCoverage }): ReactNode {
  return <TimeOffTag>{`Time off · ${TIME_OFF_LABELS[coverage]}`}</TimeOffTag>;
}

export interface ShiftDayGroupProps {
  readonly date: string;
  readonly shifts: readonly ShiftCardItem[];
  readonly now: number;
  readonly leaveList: readonly unknown[];
}

export function ShiftDayGroup({ date, shifts, now, leaveList }: ShiftDayGroupProps): ReactNode {
  const coverage = timeOffCoverage(leaveList, date);
  return (
    <div data-shift-date={date}>
      <GroupHeader>
        <DateLabelText>{formatDateKey(date, 'ddd, MMM D')}</DateLabelText>
        {date === shiftDateKey(now) ? <TodayTag>Today</TodayTag> : null}
        {coverage === null ? null : <TimeOffBadge coverage={coverage} />}
      </GroupHeader>
      <Cards>
        {shifts.map((card, index) => {
          const isCurrent = isCurrentCard(card, now);
          return (
            <ShiftCard
              key={`${String(card.id)}-${String(index)}`}
              name={card.name}
              duration={card.duration}
              isOvernight={card.isOvernight}
              clockWindow={card.clockWindow}
              isCurrent={isCurrent}
              cardStatus={shiftCardStatus(card, isCurrent, startsSoon(card, now))}
            />
          );
        })}
      </Cards>
    </div>
  );
}

function EmptyListIllustration({ themeMode }: { readonly themeMode: ThemeMode }): ReactNode {
  const [sheet, line] = themeMode === 'dark' ? ['#3e5368', '#5b7389'] : ['#e6edf2', '#c2cce1'];
  return (
    <svg width="96" height="80" viewBox="0 0 96 80" aria-hidden="true">
      <rect x="14" y="10" width="68" height="60" rx="8" fill={sheet} />
      <path d="M14 26h68" stroke={line} strokeWidth="2" />
      <path d="M30 4v12M66 4v12" stroke={line} strokeWidth="4" strokeLinecap="round" />
      <path d="M30 42h36M30 54h22" stroke={line} strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}

const EmptyCaption = styled.div`
  display: flex;
  flex-direction: column;
  gap: 12px;
  margin: 12px 0 0;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 13px;
  text-align: center;
`;

export function ShiftsEmptyState({ endDate }: { readonly endDate: unknown }): ReactNode {
  const { themeMode } = useAppContext();
  return (
    <EmptyStateBox data-empty="shifts">
      <EmptyListIllustration themeMode={themeMode} />
      <EmptyCaption>
        <span>You do not have any shifts scheduled</span>
        {typeof endDate === 'string' && endDate !== '' ? (
          <strong>{`through ${formatDateKey(endDate, 'ddd, MMM D')}`}</strong>
        ) : null}
      </EmptyCaption>
    </EmptyStateBox>
  );
}

export function ShiftListSkeleton(): ReactNode {
  const { themeMode } = useAppContext();
  return (
    <Cards>
      <TaskCardSkeleton themeMode={themeMode} />
      <TaskCardSkeleton themeMode={themeMode} />
      <TaskCardSkeleton themeMode={themeMode} />
    </Cards>
  );
}

export interface ShiftsPageFields {
  readonly isLoading: boolean;
  readonly shiftsList: readonly unknown[];
  readonly endDate: unknown;
  readonly trackingPolicy: ShiftsState['trackingPolicy'];
  readonly leaveList: readonly unknown[];
}

/**
 * What the page draws of the slice. Shifts of another organization than the selected one are
 * not drawn: a failed refresh after a switch keeps the old organization's list in the slice.
 */
export function shiftsPageFields(
  shifts: ShiftsState,
  organizationId: string | null,
): ShiftsPageFields {
  const own = organizationId !== null && idText(shifts.shiftsOrgId) === organizationId;
  return {
    isLoading: shifts.isLoading,
    shiftsList: own ? shifts.shiftsList : [],
    endDate: own ? shifts.endDate : null,
    trackingPolicy:
      own && shifts.trackingPolicyOrgId === shifts.shiftsOrgId ? shifts.trackingPolicy : null,
    leaveList: own && shifts.leaveOrgId === shifts.shiftsOrgId ? shifts.leaveList : [],
  };
}

export function ShiftsPageView(fields: ShiftsPageFields): ReactNode {
  const { isLoading, shiftsList, endDate, trackingPolicy, leaveList } = fields;
  const { clock, bridge } = useWindowEnvironment();
  const now = useMinuteClock(clock);
  const [pastOpen, setPastOpen] = useState(false);
  const groups = buildShiftDayGroups(shiftsList, clockPolicyOf(trackingPolicy));
  const { past, upcoming } = splitPastGroups(groups, now);
  const pastCards = past.reduce((sum, group) => sum + group.shifts.length, 0);
  const first = groups[0];
  const last = groups[groups.length - 1];
  const drawGroup = (group: (typeof groups)[number]) => (
    <ShiftDayGroup
      key={group.date}
      date={group.date}
      shifts={group.shifts}
      now={now}
      leaveList={leaveList}
    />
  );
  return (
    <section data-page="shifts">
      <Header>
        <PageTitle>Shifts</PageTitle>
        <SeeAll
          onClick={() => {
            openWebApp(bridge, SCHEDULES_PATH);
          }}
        >
          See all
          <ExternalLinkGlyph />
        </SeeAll>
      </Header>
      {first && last ? (
        <RangeLine>{`Your schedule · ${formatScheduleRange(first.date, last.date)}`}</RangeLine>
      ) : null}
      {!isLoading && groups.length === 0 ? (
        <ShiftsEmptyState endDate={endDate} />
      ) : (
        <>
          {pastCards > 0 ? (
            <>
              <PastToggle
                aria-expanded={pastOpen}
                aria-controls="past-shifts-panel"
                onClick={() => {
                  setPastOpen((open) => !open);
                }}
              >
                {`Past shifts (${String(pastCards)})`}
                <ChevronGlyph />
              </PastToggle>
              <PastPanel
                id="past-shifts-panel"
                height={pastOpen ? pastPanelHeight(past) : 0}
                hidden={!pastOpen}
              >
                <Section>{past.map(drawGroup)}</Section>
              </PastPanel>
            </>
          ) : null}
          {upcoming.length > 0 ? (
            <Section>{upcoming.map(drawGroup)}</Section>
          ) : isLoading ? (
            <ShiftListSkeleton />
          ) : (
            <NoneText>No upcoming shifts.</NoneText>
          )}
        </>
      )}
    </section>
  );
}

/** The page as the home route draws it, connected to the store. */
export function ShiftsPage(): ReactNode {
  const { storage } = useWindowEnvironment();
  const organization = useSelectedOrganization(storage);
  const shifts = useSelector((state: AppState) => state.shifts);
  return <ShiftsPageView {...shiftsPageFields(shifts, idText(organization?.id))} />;
}
