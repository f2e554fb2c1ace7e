// The style sheet of the "Take a break" dialog, its policy cards and tooltips, the policy break
// screen with its ring and the break-ended notice. Every animation has a reduced-motion form.
import styled, { css, keyframes } from 'styled-components';
import { StackingLevel } from '../stackingLevels';

export const ACCENT_OUTLINE = 'rgba(32, 190, 173, 0.55)';
export const ACCENT_OUTLINE_FAINT = 'rgba(32, 190, 173, 0.18)';
export const BREAK_TOOLTIP_LEVEL = 1200;

const reduced = '@media (prefers-reduced-motion: reduce)';

const bareButton = css`
  appearance: none;
  border: 0;
  margin: 0;
  padding: 0;
  background: none;
  cursor: pointer;
  font: inherit;
  color: inherit;
  text-align: left;
`;

const focusRing = css`
  &:focus-visible {
    outline: 2px solid ${({ theme }) => theme.colors.primary};
    outline-offset: 2px;
  }
`;

const filledAccent = css`
  background: ${({ theme }) => theme.colors.primary};
  border-color: ${({ theme }) => theme.colors.primary};
  color: ${({ theme }) => theme.colors.breakStartIconFilled};
`;

const slide = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(290%); }
`;
const spin = keyframes`
  to { transform: rotate(360deg); }
`;
const shimmer = keyframes`
  from { background-position: 200% 0; }
  to { background-position: -200% 0; }
`;

const Card = styled.div<{ $collapsed: boolean }>`
  position: relative;
  display: flex;
  flex-direction: column;
  width: ${({ $collapsed }) => ($collapsed ? 320 : 350)}px;
  max-height: min(448px, calc(100vh - 32px));
  overflow: hidden;
  padding: 0;
  box-sizing: border-box;
  border: 1px solid ${({ theme }) => theme.colors.authCard.border};
  border-radius: 12px;
  background: ${({ theme }) => theme.colors.authCard.surface};
  box-shadow: ${({ theme }) => theme.shadows.breakModalShadow};
  z-index: ${StackingLevel.MODAL};
`;

const Header = styled.div`
  position: relative;
  flex: 0 0 50px;
  display: flex;
  align-items: center;
  justify-content: space-between;
  padding: 0 20px;
  border-bottom: 1px solid ${({ theme }) => theme.colors.authCard.divider};
`;

const Title = styled.h2`
  margin: 0;
  font-size: 18px;
  font-weight: bold;
  letter-spacing: -0.01em;
  color: ${({ theme }) => theme.colors.authCard.inkHi};
`;

const CloseButton = styled.button.attrs({ type: 'button' })`
  ${bareButton}
  display: flex;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
  border-radius: 50%;
  color: ${({ theme }) => theme.colors.authCard.inkMid};
  transition:
    background 0.15s,
    color 0.15s;
  &:hover {
    background: ${({ theme }) => theme.colors.trackerStatDivider};
    color: ${({ theme }) => theme.colors.authCard.inkHi};
  }
  ${focusRing}
`;

const RefreshTrack = styled.div`
  position: absolute;
  left: 0;
  right: 0;
  bottom: -1px;
  height: 2px;
  overflow: hidden;
`;

const RefreshBar = styled.div`
  width: 35%;
  height: 100%;
  border-radius: 2px;
  background: ${({ theme }) => theme.colors.primary};
  animation: ${slide} 1.2s ease-in-out infinite;
  ${reduced} {
    animation-duration: 3s;
  }
`;

const lineRow = css`
  padding: 12px 20px;
  border-bottom: 1px solid ${({ theme }) => theme.colors.authCard.divider};
  &:last-child {
    border-bottom: 0;
  }
`;

const StaleLine = styled.p`
  ${lineRow}
  margin: 0;
  font-size: 12px;
  color: ${({ theme }) => theme.colors.authCard.inkMid};
`;

const ErrorRow = styled.div`
  ${lineRow}
  display: flex;
  gap: 8px;
  align-items: flex-start;
  font-size: 12.5px;
  color: ${({ theme }) => theme.colors.authCard.inkHi};
  background: ${({ theme }) => theme.colors.authCard.feedbackErrorBg};
  & > svg {
    flex: 0 0 auto;
    color: ${({ theme }) => theme.colors.error};
  }
`;

const ListArea = styled.div`
  position: relative;
  flex: 1 1 auto;
  min-height: 0;
  display: flex;
  flex-direction: column;
`;

const List = styled.ul`
  flex: 1 1 auto;
  min-height: 0;
  margin: 0;
  padding: 0;
  list-style: none;
  overflow-x: hidden;
  overflow-y: auto;
  scroll-padding-bottom: 40px;
`;

const TopFade = styled.div`
  position: absolute;
  top: 0;
  left: 0;
  right: 0;
  height: 24px;
  pointer-events: none;
  background: linear-gradient(${({ theme }) => theme.colors.authCard.surface}, transparent);
`;

const BottomCue = styled.div`
  position: absolute;
  bottom: 0;
  left: 0;
  right: 0;
  height: 56px;
  display: flex;
  align-items: flex-end;
  justify-content: center;
  padding-bottom: 4px;
  box-sizing: border-box;
  pointer-events: none;
  background: linear-gradient(transparent, ${({ theme }) => theme.colors.authCard.surface} 85%);
`;

const MoreButton = styled.button.attrs({ type: 'button' })`
  ${bareButton}
  pointer-events: auto;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 28px;
  height: 28px;
  border-radius: 50%;
  border: 1px solid ${({ theme }) => theme.colors.trackerStatDivider};
  background: ${({ theme }) => theme.colors.secondaryBackground};
  box-shadow: ${({ theme }) => theme.shadows.trackerStatContainerShadow};
  color: ${({ theme }) => theme.colors.secondaryText};
  transition: transform 0.15s;
  &:hover {
    transform: translateY(2px);
    color: ${({ theme }) => theme.colors.text};
  }
  ${focusRing}
`;

const PolicyCard = styled.li<{ $open: boolean }>`
  display: flex;
  flex-direction: column;
  border-bottom: 1px solid ${({ theme }) => theme.colors.authCard.divider};
  transition: background 0.15s;
  background: ${({ $open, theme }) => ($open ? theme.colors.authCard.buttonHoverBg : 'transparent')};
  &:last-child {
    border-bottom: 0;
  }
  &:hover {
    background: ${({ theme }) => theme.colors.authCard.buttonHoverBg};
  }
`;

const Row = styled.div`
  display: flex;
  align-items: center;
  min-height: 60px;
  padding: 0 8px 0 20px;
`;

const Allowance = styled.div<{ $locked: boolean }>`
  flex: 0 0 40px;
  display: flex;
  flex-direction: column;
  align-items: center;
  & > strong {
    font-size: 20px;
    font-weight: bold;
    font-variant-numeric: tabular-nums;
    color: ${({ $locked, theme }) =>
      $locked ? theme.colors.authCard.inkMid : theme.colors.authCard.inkHi};
  }
  & > span {
    font-size: 11px;
    color: ${({ theme }) => theme.colors.authCard.inkMid};
  }
`;

const Middle = styled.div`
  flex: 1 1 auto;
  min-width: 0;
  padding: 8px 8px 8px 14px;
`;

const Name = styled.div<{ $locked: boolean }>`
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
  font-size: 14px;
  font-weight: bold;
  color: ${({ $locked, theme }) =>
    $locked ? theme.colors.authCard.inkMid : theme.colors.authCard.inkHi};
`;

const Meta = styled.div`
  display: flex;
  align-items: center;
  gap: 6px;
  min-width: 0;
  font-size: 12px;
  color: ${({ theme }) => theme.colors.authCard.inkMid};
  & > .kind {
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
`;

const PayWord = styled.b<{ $paid: boolean }>`
  color: ${({ $paid, theme }) => ($paid ? theme.colors.breakPaid : 'inherit')};
`;

const DetailsButton = styled.button.attrs({ type: 'button' })<{ $open: boolean }>`
  ${bareButton}
  flex: 0 0 auto;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 13px;
  height: 13px;
  border-radius: 4px;
  color: ${({ $open, theme }) =>
    $open ? theme.colors.authCard.inkHi : theme.colors.authCard.inkMid};
  background: ${({ $open, theme }) => ($open ? theme.colors.trackerStatDivider : 'transparent')};
  &:hover {
    background: ${({ theme }) => theme.colors.trackerStatDivider};
    color: ${({ theme }) => theme.colors.authCard.inkHi};
  }
  ${focusRing}
`;

const Fold = styled.div<{ $open: boolean }>`
  display: grid;
  grid-template-rows: ${({ $open }) => ($open ? '1fr' : '0fr')};
  opacity: ${({ $open }) => ($open ? 1 : 0)};
  visibility: ${({ $open }) => ($open ? 'visible' : 'hidden')};
  transition:
    grid-template-rows 0.25s ease,
    opacity 0.25s ease,
    visibility 0.25s ease;
  & > div {
    overflow: hidden;
  }
`;

const FoldBody = styled.div`
  display: flex;
  flex-direction: column;
  gap: 10px;
  margin: 0 20px;
  padding: 12px 0 16px;
  border-top: 1px solid ${({ theme }) => theme.colors.trackerStatDivider};
  & h3 {
    margin: 0 0 2px;
    font-size: 11px;
    font-weight: bold;
    text-transform: uppercase;
    letter-spacing: 0.08em;
    color: ${({ theme }) => theme.colors.authCard.inkMid};
  }
  & p {
    margin: 0;
    font-size: 12px;
    color: ${({ theme }) => theme.colors.text};
  }
`;

const Action = styled.div`
  flex: 0 0 56px;
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 3px;
`;

const StartButton = styled.button.attrs({ type: 'button' })<{ $faint: boolean; $busy: boolean }>`
  ${bareButton}
  position: relative;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 30px;
  height: 30px;
  border-radius: 50%;
  box-shadow: inset 0 0 0 1.5px ${({ $faint }) => ($faint ? ACCENT_OUTLINE_FAINT : ACCENT_OUTLINE)};
  color: ${({ theme }) => theme.colors.breakStartIcon};
  transition:
    background 0.15s,
    color 0.15s,
    transform 0.1s;
  &::before {
    content: '';
    position: absolute;
    inset: -6px;
  }
  &:not(:disabled):hover,
  &:focus-visible {
    ${filledAccent}
  }
  &:active:not(:disabled) {
    transform: scale(0.95);
  }
  &:disabled {
    opacity: 0.4;
    cursor: default;
  }
  ${({ $busy }) =>
    $busy &&
    css`
      &&& {
        ${filledAccent}
        opacity: 1;
        cursor: progress;
      }
    `}
  & > .play {
    margin-left: 1px;
  }
  & > .ring {
    position: absolute;
    left: -1.5px;
    top: -1.5px;
    width: 30px;
    height: 30px;
    transform: rotate(-90deg);
    pointer-events: none;
  }
  &:not(:disabled):hover > .ring,
  &:focus-visible > .ring {
    visibility: hidden;
  }
  ${focusRing}
  ${reduced} {
    transition: none;
  }
`;

const Loader = styled.svg`
  animation: ${spin} 0.8s linear infinite;
  ${reduced} {
    animation-duration: 2s;
  }
`;

const LockButton = styled.button.attrs({ type: 'button' })`
  ${bareButton}
  display: flex;
  align-items: center;
  justify-content: center;
  width: 30px;
  height: 30px;
  border-radius: 50%;
  box-shadow: inset 0 0 0 1.5px ${({ theme }) => theme.borderColors.secondary};
  color: ${({ theme }) => theme.colors.authCard.inkMid};
  cursor: not-allowed;
  ${focusRing}
`;

const Caption = styled.span<{ $countdown: boolean }>`
  font-size: 11px;
  font-weight: bold;
  white-space: nowrap;
  color: ${({ $countdown, theme }) =>
    $countdown ? theme.colors.breakPaid : theme.colors.authCard.inkMid};
`;

const FixedTooltip = styled.div<{ $name: boolean }>`
  position: fixed;
  z-index: ${BREAK_TOOLTIP_LEVEL};
  pointer-events: none;
  box-sizing: border-box;
  display: flex;
  align-items: center;
  padding: ${({ $name }) => ($name ? '2px 8px' : '0 8px')};
  ${({ $name }) =>
    $name
      ? css`
          min-height: 24px;
          line-height: 1.4;
          overflow-wrap: anywhere;
        `
      : css`
          height: 24px;
          white-space: nowrap;
        `}
  font-size: 10px;
  border: ${({ theme }) => theme.borders.tooltipBorder};
  border-radius: 4px;
  background: ${({ theme }) => theme.colors.cardBackground};
  color: ${({ theme }) => theme.colors.text};
`;

const PlaceholderRow = styled.li`
  display: flex;
  align-items: center;
  justify-content: space-between;
  min-height: 60px;
  padding: 0 21px 0 20px;
  border-bottom: 1px solid ${({ theme }) => theme.colors.authCard.divider};
  &:nth-child(2) {
    opacity: 0.7;
  }
  &:nth-child(3) {
    opacity: 0.4;
  }
`;

const ShimmerBlock = styled.div<{ $dark: boolean }>`
  position: relative;
  width: 190px;
  height: 36px;
  --shimmer: linear-gradient(
    90deg,
    ${({ $dark }) => ($dark ? '#3c5469' : '#dfe4f0')} 25%,
    ${({ $dark }) => ($dark ? '#425c6f' : '#eff2f8')} 50%,
    ${({ $dark }) => ($dark ? '#3c5469' : '#dfe4f0')} 75%
  );
  & > span {
    position: absolute;
    border-radius: 4px;
    background: var(--shimmer);
    background-size: 200% 100%;
    animation: ${shimmer} 1.5s linear infinite;
  }
`;

const RingPlaceholder = styled.div`
  width: 30px;
  height: 30px;
  box-sizing: border-box;
  border-radius: 50%;
  border: 1.5px solid ${({ theme }) => theme.colors.trackerStatDivider};
`;

const Empty = styled.div<{ $error: boolean }>`
  height: 180px;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  padding: 0 32px;
  text-align: center;
  & > .icon {
    display: flex;
    align-items: center;
    justify-content: center;
    width: 44px;
    height: 44px;
    margin-bottom: 14px;
    border-radius: 50%;
    background: ${({ $error, theme }) =>
      $error ? theme.colors.authCard.tagBg : theme.colors.authCard.primaryTint};
    color: ${({ $error, theme }) => ($error ? theme.colors.authCard.inkMid : theme.colors.breakPaid)};
  }
  & > h3 {
    margin: 0;
    font-size: 15px;
    font-weight: bold;
    color: ${({ theme }) => theme.colors.authCard.inkHi};
  }
  & > p {
    max-width: 240px;
    margin: 4px 0 0;
    font-size: 12px;
    color: ${({ theme }) => theme.colors.authCard.inkMid};
  }
`;

const RetryButton = styled.button.attrs({ type: 'button' })`
  ${bareButton}
  display: flex;
  align-items: center;
  gap: 6px;
  height: 32px;
  margin-top: 12px;
  padding: 0 14px;
  border-radius: 16px;
  box-shadow: inset 0 0 0 1.5px ${ACCENT_OUTLINE};
  font-size: 13px;
  font-weight: bold;
  color: ${({ theme }) => theme.colors.breakPaid};
  &:hover {
    ${filledAccent}
  }
  ${focusRing}
`;

// The break screen.
const ScreenColumn = styled.div`
  position: fixed;
  inset: 0;
  z-index: ${StackingLevel.OVERLAY};
  display: flex;
  flex-direction: column;
  align-items: center;
  padding: 0 16px;
  color: ${({ theme }) => theme.colors.whiteText};
`;

const ScreenMain = styled.div`
  flex: 1 1 auto;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  max-width: 100%;
  margin-top: 20px;
`;

const ScreenTitle = styled.h1`
  max-width: 100%;
  margin: 0;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
  font-size: 22px;
  font-weight: bold;
`;

const ScreenMeta = styled.div<{ $paid: boolean }>`
  display: flex;
  gap: 8px;
  margin-top: 6px;
  font-size: 13px;
  color: ${({ theme }) => theme.colors.whiteTextSecondary};
  & > b {
    color: ${({ $paid, theme }) => ($paid ? theme.colors.breakOverlayPaid : theme.colors.whiteText)};
  }
`;

const RingBox = styled.div`
  position: relative;
  width: 220px;
  height: 220px;
  margin-top: 28px;
  & > svg {
    display: block;
  }
`;

const RingCentre = styled.div`
  position: absolute;
  inset: 0;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  & > .label,
  & > .of {
    font-size: 13px;
    color: ${({ theme }) => theme.colors.whiteTextSecondary};
  }
  & > .value {
    margin-top: 2px;
    font-size: 34px;
    font-weight: bold;
    font-variant-numeric: tabular-nums;
  }
  & > .of {
    margin-top: 4px;
    font-size: 12px;
  }
`;

const UnderRing = styled.div<{ $over: boolean }>`
  display: flex;
  align-items: baseline;
  gap: 6px;
  margin-top: 18px;
  font-size: 16px;
  & > .label {
    color: ${({ $over, theme }) =>
      $over ? theme.colors.breakOverlayAlert : theme.colors.whiteTextSecondary};
  }
  & > .value {
    font-weight: bold;
    font-variant-numeric: tabular-nums;
    color: ${({ theme }) => theme.colors.whiteText};
  }
`;

const ButtonsRow = styled.div`
  display: flex;
  justify-content: center;
  gap: 16px;
  margin-top: 32px;
  & > button {
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 6px;
    margin-top: 0;
    padding: 0;
    border: 0;
    ${focusRing}
  }
  & > button:disabled {
    opacity: 0.5;
    cursor: not-allowed;
  }
`;

const warningTurn = keyframes`
  0% { transform: rotate(0deg); }
  60%, 100% { transform: rotate(360deg); }
`;
const warningDraw = keyframes`
  0% { stroke-dashoffset: 360; }
  60%, 100% { stroke-dashoffset: 0; }
`;
const warningFade = keyframes`
  0% { opacity: 0; }
  10%, 50% { opacity: 1; }
  60%, 100% { opacity: 0; }
`;
const cycle = '3s cubic-bezier(0.45, 0, 0.55, 1) infinite';

const WarningRing = styled.g`
  & .turn {
    transform-origin: 110px 110px;
    animation: ${warningTurn} ${cycle};
  }
  & .draw {
    animation: ${warningDraw} ${cycle};
  }
  & .fade {
    animation: ${warningFade} 3s linear infinite;
  }
  ${reduced} {
    & .turn,
    & .draw,
    & .fade {
      animation: none;
    }
    & .draw {
      stroke-dashoffset: 0;
    }
  }
`;

export const breakModalStyles = {
  Card,
  Header,
  Title,
  CloseButton,
  RefreshTrack,
  RefreshBar,
  StaleLine,
  ErrorRow,
  ListArea,
  List,
  TopFade,
  BottomCue,
  MoreButton,
  PolicyCard,
  Row,
  Allowance,
  Middle,
  Name,
  Meta,
  PayWord,
  DetailsButton,
  Fold,
  FoldBody,
  Action,
  StartButton,
  Loader,
  LockButton,
  Caption,
  FixedTooltip,
  PlaceholderRow,
  ShimmerBlock,
  RingPlaceholder,
  Empty,
  RetryButton,
  ScreenColumn,
  ScreenMain,
  ScreenTitle,
  ScreenMeta,
  RingBox,
  RingCentre,
  UnderRing,
  ButtonsRow,
  WarningRing,
};
