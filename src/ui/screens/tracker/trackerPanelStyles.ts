// The tracker panel's style sheet: the column, the selection area, the timer box with its
// sliding rail, the digits, the timer button with its pending ring, the totals card and the
// sync row.
import styled, { css, keyframes } from 'styled-components';
import { TooltipBox, showsTooltipOnHover } from '../../kit/modal/tooltip';
import { styleOnly } from '../../kit/styleProps';

export const RAIL_TRANSITION_MS = 750;
const RAIL_CURVE = 'cubic-bezier(0.4, 0, 0.2, 1)';
const RAIL_TRANSITION = `0.75s ${RAIL_CURVE}`;
export const RAIL_WIDTH = 46;
export const BANNER_OFFSET = 52;
const ACCENT = '#20bead';
const BLUE = '#4e85f3';

const trackerDashOffset = keyframes`
  from { stroke-dashoffset: 100; }
  to { stroke-dashoffset: 0; }
`;

const syncTurn = keyframes`
  0% { transform: rotate(0deg); }
  20% { transform: rotate(-45deg); }
  50% { transform: rotate(-180deg); }
  80% { transform: rotate(-340deg); }
  100% { transform: rotate(-360deg); }
`;

const Panel = styled.section.withConfig(styleOnly('hasBanner'))<{ hasBanner: boolean }>`
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: ${({ hasBanner }) => (hasBanner ? 'space-between' : 'flex-start')};
  width: 342px;
  min-width: 342px;
  height: ${({ hasBanner }) => (hasBanner ? `calc(100% - ${String(BANNER_OFFSET)}px)` : '100%')};
  box-sizing: border-box;
  margin-top: ${({ hasBanner }) => (hasBanner ? `${String(BANNER_OFFSET)}px` : '0')};
  padding: ${({ hasBanner }) => (hasBanner ? '5px' : '20px')} 25px 12px;
  background: ${({ theme }) => theme.colors.trackerBackground};
  box-shadow: ${({ theme }) => theme.shadows.trackerShadow};
  transition: margin-top 0.18s;
`;

const Selection = styled.div.withConfig(styleOnly('hasBanner', 'disabled'))<{
  hasBanner: boolean;
  disabled: boolean;
}>`
  display: flex;
  flex-direction: column;
  justify-content: space-between;
  flex-shrink: 0;
  width: 100%;
  height: 118px;
  margin: 10px 0 ${({ hasBanner }) => (hasBanner ? '10px' : '20px')};
  cursor: ${({ disabled }) => (disabled ? 'not-allowed' : 'auto')};
`;

const Heading = styled.h2`
  margin: 0;
  color: ${({ theme }) => theme.colors.text};
  font-size: 13px;
  font-weight: 500;
`;

const TimerBox = styled.div.withConfig(styleOnly('railOpen', 'restricted'))<{
  railOpen: boolean;
  restricted: boolean;
}>`
  position: relative;
  display: flex;
  flex-direction: row;
  flex-shrink: 0;
  width: 100%;
  height: 120px;
  box-sizing: border-box;
  overflow: hidden;
  padding: ${({ railOpen }) => (railOpen ? `0 0 0 ${String(RAIL_WIDTH)}px` : '0 12px')};
  background: ${({ theme }) => theme.colors.timerBackground};
  border: 1px solid
    ${({ restricted, theme }) => (restricted ? theme.colors.lockedButtonBg : ACCENT)};
  border-radius: 10px;
  box-shadow: 0px 3px 6px rgba(47, 57, 78, 0.2);
  transition:
    padding ${RAIL_TRANSITION},
    border-color 0.18s;
`;

const TimerRow = styled.div`
  display: flex;
  flex: 1;
  align-items: center;
  justify-content: space-evenly;
  gap: 10px;
  min-width: 0;
  padding: 0 8px;
`;

const Digits = styled.div`
  color: ${({ theme }) => theme.colors.text};
  font-size: 40px;
  font-weight: 800;
  font-variant-numeric: tabular-nums;
  white-space: nowrap;
`;

const Seconds = styled.span`
  margin-left: 2px;
  font-size: 20px;
  font-weight: 500;
  opacity: 0.6;
  font-variant-numeric: tabular-nums;
`;

/** Open, it is in place at once; closed, it stays visible until the slide has ended. */
const Rail = styled.div.withConfig(styleOnly('open'))<{ open: boolean }>`
  position: absolute;
  top: 0;
  left: 0;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 8px;
  width: ${String(RAIL_WIDTH)}px;
  height: 100%;
  box-sizing: border-box;
  border-right: 1px solid ${({ theme }) => theme.borderColors.secondaryLight};
  border-radius: 9px 0 0 9px;
  background: ${({ theme }) => theme.colors.secondaryBackground};
  transform: translateX(${({ open }) => (open ? '0' : '-100%')});
  visibility: ${({ open }) => (open ? 'visible' : 'hidden')};
  transition: ${({ open }) =>
    open
      ? `transform ${RAIL_TRANSITION}, visibility 0s`
      : `transform ${RAIL_TRANSITION}, visibility 0s linear 0.75s`};
`;

const RailButton = styled.button`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
  padding: 0;
  border: none;
  border-radius: 8px;
  background: transparent;
  color: ${({ theme }) => theme.colors.text};
  cursor: pointer;

  & > * {
    transition: transform 0.1s linear;
  }

  &:hover > * {
    transform: scale(1.1);
  }

  &:focus-visible {
    outline: 2px solid ${({ theme }) => theme.colors.primary};
    outline-offset: 2px;
  }
`;

const RailDivider = styled.div`
  width: 18px;
  height: 1px;
  background: ${({ theme }) => theme.borderColors.secondaryLight};
`;

const NoteIcon = styled.span.withConfig(styleOnly('dark'))<{ dark: boolean }>`
  display: flex;
  width: 18px;
  height: 18px;
  filter: ${({ dark }) => (dark ? 'invert(1) hue-rotate(180deg)' : 'none')};
`;

const RailTooltip = styled(TooltipBox)`
  position: fixed;
  display: flex;
  min-width: 0;
  padding: 0 8px;
  transform: translate(-50%, -100%);
  white-space: nowrap;
  pointer-events: none;
`;

const TimerButtonHolder = styled.div`
  position: relative;
  flex-shrink: 0;
  width: 52px;
  height: 52px;
`;

const TimerButton = styled.button.withConfig(styleOnly('look', 'running'))<{
  look: 'locked' | 'disabled' | 'running' | 'ready';
  running: boolean;
}>`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 52px;
  min-width: 52px;
  height: 52px;
  padding: 0;
  border: none;
  border-radius: 33% / 40%;
  background: ${({ look, theme }) =>
    ({
      locked: theme.colors.lockedButtonBg,
      disabled: theme.colors.buttonDisabled,
      running: theme.colors.danger,
      ready: theme.colors.primary,
    })[look]};
  cursor: ${({ look }) => (look === 'locked' || look === 'disabled' ? 'not-allowed' : 'pointer')};

  ${({ look, running }) =>
    look === 'running' || look === 'ready'
      ? css`
          &:hover {
            background: ${running ? '#E64D68' : '#1cb1a1'};
          }
        `
      : ''}
`;

const ButtonPicture = styled.span.withConfig(styleOnly('greyed'))<{ greyed: boolean }>`
  display: flex;
  filter: ${({ greyed }) => (greyed ? 'grayscale(1) opacity(0.5)' : 'none')};
`;

const PendingRing = styled.svg`
  position: absolute;
  top: -3px;
  left: -3px;
  width: 58px;
  height: 58px;
  transform: rotate(-90deg);
  pointer-events: none;

  rect {
    fill: none;
    stroke: rgba(32, 190, 173, 0.35);
    stroke-width: 2;
    stroke-dasharray: 3 6;
    stroke-linecap: round;
    animation: ${trackerDashOffset} 3s linear infinite;
  }
`;

const TotalsCard = styled.div.withConfig(styleOnly('hasBanner'))<{ hasBanner: boolean }>`
  display: flex;
  flex-direction: column;
  width: 100%;
  height: 182px;
  flex-shrink: 0;
  margin-top: ${({ hasBanner }) => (hasBanner ? '10px' : '30px')};
  background: ${({ theme }) => theme.colors.cardBackground};
  border-radius: 6px;
  box-shadow: ${({ theme }) => theme.shadows.trackerStatContainerShadow};
`;

const TotalsRow = styled.div`
  display: flex;
  flex: 1;
  align-items: center;
  justify-content: space-between;
  padding: 20px;
  min-height: 0;

  &:first-child {
    border-bottom: 1px solid ${({ theme }) => theme.colors.trackerStatDivider};
  }
`;

const TextColumn = styled.div`
  display: flex;
  flex: 1;
  flex-direction: column;
  justify-content: space-between;
  align-self: stretch;
  min-width: 0;
`;

const LabelRow = styled.div`
  display: flex;
  align-items: center;
  min-width: 0;
`;

const Label = styled.span.withConfig(styleOnly('primary', 'singleLine'))<{
  primary?: boolean;
  singleLine?: boolean;
}>`
  color: ${({ primary, theme }) => (primary === true ? theme.colors.text : theme.colors.secondaryText)};
  font-size: 11.5px;
  ${({ singleLine }) =>
    singleLine === true
      ? css`
          overflow: hidden;
          text-overflow: ellipsis;
          white-space: nowrap;
        `
      : ''}
`;

const InfoHolder = styled.span`
  ${showsTooltipOnHover}
  display: flex;
  flex-shrink: 0;
  align-items: center;
  justify-content: center;
  margin-left: 5px;
  padding-right: 8px;
  cursor: pointer;
`;

const Value = styled.div`
  color: ${({ theme }) => theme.colors.text};
  font-size: 15px;
  font-weight: 600;
  white-space: nowrap;
`;

const Unit = styled.span`
  margin-left: 1px;
  color: ${({ theme }) => theme.colors.formLabel};
  font-size: 12px;
  font-weight: 500;
`;

const LimitSuffix = styled.span`
  margin-top: 4px;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
  font-weight: 500;
`;

const RingBox = styled.div`
  ${showsTooltipOnHover}
  width: 48px;
  height: 48px;
  flex-shrink: 0;
`;

const Badge = styled.div`
  ${showsTooltipOnHover}
  display: flex;
  flex-direction: column;
  align-items: center;
  flex-shrink: 0;
`;

const BadgeFigure = styled.div.withConfig(styleOnly('positive', 'neutral'))<{
  positive: boolean;
  neutral: boolean;
}>`
  display: flex;
  align-items: center;
  gap: 2px;
  color: ${({ positive, neutral, theme }) =>
    neutral ? '#536b82' : positive ? theme.colors.primary : theme.colors.danger};
  font-size: 10px;
  font-weight: 600;
`;

const Trend = styled.span.withConfig(styleOnly('roomRight'))<{ roomRight: boolean }>`
  display: flex;
  margin-top: 7px;
  margin-right: ${({ roomRight }) => (roomRight ? '8px' : '0')};
`;

const UnknownFigure = styled.span`
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 11.5px;
`;

const SyncRow = styled.div.withConfig(styleOnly('hasBanner'))<{ hasBanner: boolean }>`
  display: flex;
  align-items: center;
  justify-content: space-between;
  width: 100%;
  margin-top: ${({ hasBanner }) => (hasBanner ? '10px' : '20px')};
`;

const CollapseButton = styled.button`
  ${showsTooltipOnHover}
  display: flex;
  align-items: center;
  justify-content: center;
  width: 21px;
  height: 21px;
  padding: 0;
  border: none;
  border-radius: 4px;
  background: ${BLUE};
  color: #fff;
  font-size: 10px;
  cursor: pointer;
`;

const LastUpdated = styled.span`
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 11px;
`;

const SyncButton = styled.button.withConfig(styleOnly('syncing', 'looksDisabled'))<{
  syncing: boolean;
  looksDisabled: boolean;
}>`
  display: flex;
  align-items: center;
  gap: 2px;
  margin: 0 5px 0 10px;
  padding: 0;
  border: none;
  background: transparent;
  color: ${BLUE};
  font-size: 11px;
  cursor: ${({ looksDisabled }) => (looksDisabled ? 'not-allowed' : 'pointer')};
  opacity: ${({ looksDisabled }) => (looksDisabled ? 0.4 : 1)};

  & > svg {
    ${({ syncing }) =>
      syncing
        ? css`
            animation: ${syncTurn} 1.2s linear infinite;
          `
        : ''}
  }
`;

export const trackerPanelStyles = {
  Panel,
  Selection,
  Heading,
  TimerBox,
  TimerRow,
  Digits,
  Seconds,
  Rail,
  RailButton,
  RailDivider,
  NoteIcon,
  RailTooltip,
  TimerButtonHolder,
  TimerButton,
  ButtonPicture,
  PendingRing,
  TotalsCard,
  TotalsRow,
  TextColumn,
  LabelRow,
  Label,
  InfoHolder,
  Value,
  Unit,
  LimitSuffix,
  RingBox,
  Badge,
  BadgeFigure,
  Trend,
  UnknownFigure,
  SyncRow,
  CollapseButton,
  LastUpdated,
  SyncButton,
};
