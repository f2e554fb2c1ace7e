// The task list page and its task cards: the page frame with its title, tabs and search control,
// the card with its running and switching looks, the pin ribbon, the card's buttons and totals,
// and the empty state. The page title, tabs and empty-state pieces serve other pages too.
import styled, { css, keyframes } from 'styled-components';
import { Card } from '../authCard/authCardStyles';
import { TooltipBox } from '../modal/tooltip';
import { StackingLevel } from '../stackingLevels';

const TEAL = '#20bead';

export const SWITCH_OUTLINE_COLOURS = {
  light: ['#3b82f6', '#10b981', '#f59e0b', '#8b5cf6'],
  dark: ['#60a5fa', '#34d399', '#fbbf24', '#a78bfa'],
} as const;

const outlineCycle = (colours: readonly string[]) => keyframes`
  0%, 100% { outline-color: ${colours[0] ?? ''}; }
  25% { outline-color: ${colours[1] ?? ''}; }
  50% { outline-color: ${colours[2] ?? ''}; }
  75% { outline-color: ${colours[3] ?? ''}; }
`;
const lightCycle = outlineCycle(SWITCH_OUTLINE_COLOURS.light);
const darkCycle = outlineCycle(SWITCH_OUTLINE_COLOURS.dark);

const spin = keyframes`
  to { transform: rotate(360deg); }
`;

const ellipsis = css`
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
`;

export const PageTitle = styled.h1<{ $hidden?: boolean }>`
  margin: 0;
  color: ${({ theme }) => theme.colors.text};
  font-size: 18px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
`;

export const SegmentedTabGroup = styled.div`
  display: flex;
  gap: 5px;
  padding: 3px;
  border: 1px solid ${({ theme }) => theme.borderColors.secondaryLight};
  border-radius: ${({ theme }) => theme.borderRadii.button};
  background: ${({ theme }) => theme.colors.cardBackground};
`;

export const SegmentedTab = styled.button<{ $selected: boolean }>`
  height: 22px;
  padding: 0 10px;
  border: 1px solid ${({ theme, $selected }) => ($selected ? theme.colors.primary : 'transparent')};
  border-radius: 4px;
  background: ${({ theme, $selected }) =>
    $selected ? theme.colors.primary : theme.colors.cardBackground};
  color: ${({ theme, $selected }) => ($selected ? theme.colors.white : theme.colors.secondaryText)};
  font-size: 11px;
  font-weight: ${({ theme, $selected }) =>
    $selected ? theme.fontWeights.semibold : theme.fontWeights.regular};
  cursor: pointer;

  &:hover {
    border-color: ${({ theme }) => theme.colors.primary};
  }
`;

export const EmptyStateBox = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  height: calc(100vh - 160px);
`;

export const EmptyStateImage = styled.div`
  display: flex;
  justify-content: center;
`;

export const EmptyStateText = styled.p`
  margin: 30px 0 0;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
  text-align: center;
`;

/** A one-line 12 px total in the secondary colour. */
export const SecondaryTimeText = styled.span`
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
  font-variant-numeric: tabular-nums;
  white-space: nowrap;
`;

/** A label and its value in one row. */
export const InlineMetaRow = styled.div`
  display: flex;
  align-items: center;
  justify-content: flex-end;
  gap: 4px;
  line-height: 1.3;
`;

const pinRibbonShown = css`
  opacity: 1;
  pointer-events: auto;
`;

export const taskListStyles = {
  PageColumn: styled.div`
    display: flex;
    flex: 1 1 auto;
    flex-direction: column;
  `,
  HeaderRow: styled.div`
    position: relative;
    height: 34px;
  `,
  ListTitle: styled(PageTitle)`
    position: absolute;
    top: 50%;
    left: ${({ $hidden }) => ($hidden === true ? '-40px' : '0')};
    opacity: ${({ $hidden }) => ($hidden === true ? 0 : 1)};
    transform: translateY(-50%);
    transition: all 0.2s ease-in-out;
  `,
  TabRow: styled.div`
    display: flex;
    align-items: center;
    justify-content: space-between;
    margin-top: 8px;
  `,
  CreateTaskLink: styled.button`
    display: flex;
    align-items: center;
    gap: 3px;
    padding: 0;
    border: none;
    background: none;
    color: ${TEAL};
    font-size: 13px;
    font-weight: ${({ theme }) => theme.fontWeights.semibold};
    cursor: pointer;
    transition: filter 0.1s;

    &:hover {
      filter: contrast(1.3);
    }
  `,
  ListGrid: styled.div`
    display: grid;
    gap: 12px;
    margin-top: 15px;
  `,

  SearchContainer: styled.div<{ $open: boolean }>`
    position: absolute;
    top: 0;
    right: 0;
    display: flex;
    align-items: center;
    width: ${({ $open }) => ($open ? '100%' : 'auto')};
    height: 100%;
    transition: all 0.4s;
  `,
  SearchBox: styled.div<{ $open: boolean }>`
    display: flex;
    flex: ${({ $open }) => ($open ? '1 1 auto' : '0 0 auto')};
    align-items: center;
    justify-content: flex-end;
    gap: 3px;
    min-width: 40px;
    height: 34px;
    margin-right: ${({ $open }) => ($open ? '0' : '12px')};
    padding: ${({ $open }) => ($open ? '0 5px 0 10px' : '0')};
    box-sizing: border-box;
    border: 1px solid ${({ theme, $open }) => ($open ? theme.colors.primary : 'transparent')};
    border-radius: ${({ $open }) => ($open ? '6px' : '50%')};
    box-shadow: ${({ theme, $open }) => ($open ? theme.shadows.hoverShadow : 'none')};
    cursor: ${({ $open }) => ($open ? 'text' : 'pointer')};
    transition:
      width 0.4s,
      flex-grow 0.4s,
      all 0.4s;

    & > svg {
      transition: transform 0.2s;
    }

    &:hover > svg {
      transform: scale(1.15);
    }
  `,
  SearchInput: styled.input<{ $open: boolean }>`
    flex: 1 1 auto;
    width: ${({ $open }) => ($open ? '190px' : '0')};
    max-width: 200px;
    height: 24px;
    padding: 0;
    border: none;
    outline: none;
    background: transparent;
    color: ${({ theme }) => theme.colors.text};
    font-size: 12px;

    &::placeholder {
      color: ${({ theme, $open }) => ($open ? theme.colors.secondaryText : 'transparent')};
    }

    &::-webkit-search-decoration,
    &::-webkit-search-cancel-button,
    &::-webkit-search-results-button,
    &::-webkit-search-results-decoration {
      appearance: none;
    }
  `,
  SearchButton: styled.button<{ $blank: boolean }>`
    display: flex;
    flex: 0 0 auto;
    align-items: center;
    justify-content: center;
    width: 24px;
    height: 24px;
    padding: 0;
    border: none;
    border-radius: 4px;
    background: ${({ theme, $blank }) => ($blank ? theme.colors.buttonDisabled : theme.colors.primary)};
    color: #fff;
    cursor: ${({ $blank }) => ($blank ? 'not-allowed' : 'pointer')};

    &:hover {
      background: ${({ theme, $blank }) =>
        $blank ? theme.colors.buttonDisabled : theme.hoverColors.primary};
    }
  `,
  ClearButton: styled.button`
    display: flex;
    flex: 0 0 auto;
    align-items: center;
    justify-content: center;
    width: 14px;
    height: 14px;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: #9eafc2;
    cursor: pointer;

    &:hover {
      background: #8ea1b5;
    }
  `,
  ShortcutHint: styled.span`
    position: absolute;
    top: 50%;
    right: 20px;
    color: ${({ theme }) => theme.colors.secondaryText};
    font-size: 11px;
    opacity: 0.4;
    transform: translateY(-50%);
    user-select: none;
    pointer-events: none;
  `,
  SearchCancelChip: styled.button<{ $open: boolean }>`
    flex: 0 0 auto;
    width: 56px;
    height: 30px;
    margin-left: 10px;
    border: 1px solid ${({ theme }) => theme.borderColors.secondaryLight};
    border-radius: 4px;
    background: ${({ theme }) => theme.colors.background};
    color: ${({ theme }) => theme.colors.text};
    font-size: 11px;
    cursor: pointer;
    opacity: ${({ $open }) => ($open ? 1 : 0)};
    transform: translateX(${({ $open }) => ($open ? '0' : '-10px')});
    visibility: ${({ $open }) => ($open ? 'visible' : 'hidden')};
    transition: all 0.3s;

    &:hover {
      border-color: ${({ theme }) => theme.colors.primary};
    }
  `,

  TaskCard: styled(Card)<{ $running: boolean; $switching: boolean; $dark: boolean }>`
    position: relative;
    z-index: ${StackingLevel.TASK_CARD};
    display: flex;
    align-items: center;
    gap: 12px;
    min-width: 0;
    min-height: 64px;
    box-sizing: border-box;
    padding: 10px 14px;
    border: 1px solid ${({ $running }) => ($running ? TEAL : 'transparent')};
    ${({ $running, $dark }) => ($running && !$dark ? 'background: #EAF9F7;' : '')}
    transition: transform 0.2s;

    ${({ $switching, $dark }) =>
      $switching
        ? css`
            outline: 2px dashed ${SWITCH_OUTLINE_COLOURS[$dark ? 'dark' : 'light'][0]};
            outline-offset: 2px;
            box-shadow: 0 4px 12px ${$dark ? 'rgba(96, 165, 250, 0.2)' : 'rgba(59, 130, 246, 0.15)'};
            transform: scale(1.02);
            animation: ${$dark ? darkCycle : lightCycle} 2s linear infinite;
          `
        : ''}

    &:hover [data-pin-button='true'],
    &:focus-within [data-pin-button='true'] {
      ${pinRibbonShown}
    }
  `,
  PinRibbon: styled.button<{ $pinned: boolean }>`
    position: absolute;
    top: 0;
    left: 0;
    z-index: ${StackingLevel.TASK_PIN_RIBBON};
    display: flex;
    align-items: flex-start;
    justify-content: flex-start;
    width: 32px;
    height: 32px;
    padding: 4px 0 0 5px;
    box-sizing: border-box;
    border: none;
    border-radius: 6px 0 0 0;
    clip-path: polygon(0 0, 100% 0, 0 100%);
    background: ${({ theme, $pinned }) =>
      $pinned ? theme.colors.taskPinRibbonPinnedBg : theme.colors.taskPinRibbonBg};
    color: ${({ theme, $pinned }) =>
      $pinned ? theme.colors.taskPinIconPinned : theme.colors.taskPinIcon};
    cursor: pointer;
    opacity: ${({ $pinned }) => ($pinned ? 1 : 0)};
    pointer-events: ${({ $pinned }) => ($pinned ? 'auto' : 'none')};
    transition:
      opacity 0.15s,
      background 0.15s,
      color 0.15s;

    &:hover,
    &:focus-visible {
      opacity: 1;
      color: ${({ theme }) => theme.colors.taskPinIconHover};
    }

    &:focus-visible {
      outline: none;
      box-shadow: 0 0 0 2px ${({ theme }) => theme.colors.taskPinFocusShadow};
    }

    &:disabled {
      opacity: 0.55;
      cursor: default;
    }
  `,
  CompleteButton: styled.button<{ $global: boolean }>`
    position: relative;
    flex: 0 0 auto;
    width: 18px;
    height: 18px;
    padding: 0;
    border: ${({ theme }) => theme.borders.completeTaskButtonBorder};
    border-radius: 50%;
    background: ${({ theme }) => theme.colors.completeTaskButtonBg};
    cursor: ${({ $global }) => ($global ? 'not-allowed' : 'pointer')};

    &:hover {
      ${({ $global }) => ($global ? '' : `border: 1px solid ${TEAL};`)}
    }

    &:hover ${TooltipBox} {
      display: flex;
    }
  `,
  ReopenButton: styled.button`
    display: flex;
    flex: 0 0 auto;
    align-items: center;
    justify-content: center;
    width: 18px;
    height: 18px;
    padding: 0;
    border: 1px solid ${TEAL};
    border-radius: 50%;
    background: ${TEAL};
    color: #fff;
    cursor: pointer;
  `,
  TaskText: styled.div`
    display: flex;
    flex: 1 1 auto;
    flex-direction: column;
    gap: 2px;
    min-width: 0;
  `,
  NameLine: styled.div`
    display: flex;
    align-items: center;
    gap: 6px;
    min-width: 0;
    color: ${({ theme }) => theme.colors.text};
    font-size: 13px;
    font-weight: ${({ theme }) => theme.fontWeights.semibold};
  `,
  TaskName: styled.span`
    flex: 0 1 auto;
    min-width: 0;
    ${ellipsis}
  `,
  IntegrationBadge: styled.span<{ $linked: boolean }>`
    position: relative;
    display: flex;
    flex: 0 0 auto;
    align-items: center;
    color: ${({ theme }) => theme.colors.secondaryText};
    cursor: ${({ $linked }) => ($linked ? 'pointer' : 'default')};

    & > svg {
      opacity: ${({ $linked }) => ($linked ? 1 : 0.3)};
    }

    &:hover > span {
      display: flex;
    }
  `,
  BadgeTooltip: styled(TooltipBox).attrs({ role: 'tooltip' })`
    top: -28px;
    left: -40px;
    height: 22px;
    padding: 4px 8px;
    box-sizing: border-box;
    font-size: 10px;
    font-weight: 500;
    white-space: nowrap;
  `,
  CompleteTooltip: styled(TooltipBox).attrs({ role: 'tooltip' })<{ $wide: boolean }>`
    top: -32px;
    left: -32px;
    width: ${({ $wide }) => ($wide ? '130px' : '82px')};
    height: 22px;
    box-sizing: border-box;
    font-size: 10px;
  `,
  ProjectLine: styled.div`
    color: ${({ theme }) => theme.colors.secondaryText};
    font-size: 11px;
    line-height: 1.3;
    ${ellipsis}
  `,
  TotalsColumn: styled.div`
    display: flex;
    flex: 0 0 auto;
    flex-direction: column;
    align-items: flex-end;
    gap: 2px;
    margin: -14px -12px;
    padding: 14px 12px;

    &:hover [data-totals-label] {
      max-width: 80px;
      opacity: 1;
    }
  `,
  /** Drawn with `data-totals-label`, by which the column reveals it. */
  TotalsLabel: styled.span`
    max-width: 0;
    overflow: hidden;
    color: ${({ theme }) => theme.colors.secondaryText};
    font-size: 8px;
    white-space: nowrap;
    opacity: 0;
    user-select: none;
    transition:
      max-width 0.7s,
      opacity 0.4s;
  `,
  TodayValue: styled.span<{ $zero: boolean }>`
    color: ${({ theme, $zero }) => ($zero ? theme.colors.inputPlaceholder : theme.colors.primary)};
    font-size: 12px;
    font-variant-numeric: tabular-nums;
    font-weight: ${({ theme }) => theme.fontWeights.regular};
    white-space: nowrap;
  `,
  TimerButton: styled.button<{ $look: 'restricted' | 'running' | 'ready'; $nudge: boolean }>`
    display: flex;
    flex: 0 0 auto;
    align-items: center;
    justify-content: center;
    width: 28px;
    height: 28px;
    padding: 0 0 0 ${({ $nudge }) => ($nudge ? '1px' : '0')};
    border: none;
    border-radius: 50%;
    background: ${({ theme, $look }) =>
      $look === 'restricted'
        ? theme.colors.lockedButtonBg
        : $look === 'running'
          ? theme.colors.danger
          : theme.colors.taskTimerButtonBg};
    color: #fff;
    cursor: pointer;
    transition: opacity 0.2s;

    &:hover:not(:disabled) {
      ${({ $look }) =>
        $look === 'restricted'
          ? ''
          : $look === 'running'
            ? 'background: #e64d68;'
            : `background: ${TEAL};`}
    }

    &:disabled {
      cursor: default;
      opacity: 0.7;
    }
  `,
  SmallSpinner: styled.span`
    width: 16px;
    height: 16px;
    box-sizing: border-box;
    border: 2px solid transparent;
    border-top-color: ${({ theme }) => theme.colors.secondaryText};
    border-radius: 50%;
    animation: ${spin} 1s linear infinite;
  `,

  AdministratorHint: styled.p`
    margin: 30px 0 0;
    color: ${({ theme }) => theme.colors.yellowText};
    font-size: 13px;
    text-align: center;
  `,
  CreateNewTaskButton: styled.button`
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 5px;
    width: 170px;
    height: 36px;
    margin-top: 30px;
    border: 1px solid ${TEAL};
    border-radius: 6px;
    background: transparent;
    color: ${TEAL};
    font-size: 13px;
    cursor: pointer;
  `,
};
