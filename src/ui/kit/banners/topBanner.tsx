// The banner across the top of the home content (seat restricted, organization paused, macOS
// permissions) and its pieces. The bar moves the window when dragged; its actions do not.
import styled, { css } from 'styled-components';
import { fadeIn } from '../sharedStyles';
import { StackingLevel } from '../stackingLevels';
import { styleOnly } from '../styleProps';

/** The sidebar's width: the banner starts there unless the window is collapsed. */
const SIDEBAR_WIDTH = 80;
/** The banner's height, by which the home content starts lower while it shows. */
export const TOP_BANNER_HEIGHT = 52;
/** Marks a showing banner, so pieces drawn over the window (the toasts) can keep clear of it. */
export const TOP_BANNER_ATTRIBUTE = 'data-top-banner';

const noDrag = css`
  -webkit-app-region: no-drag;
`;

export interface TopBannerStyle {
  /** The collapsed layout, without the sidebar. */
  readonly collapsed?: boolean;
  /** The window runs on macOS: the collapsed bar clears the window buttons. */
  readonly macInset?: boolean;
}

export const TopBanner = styled.div
  .withConfig(styleOnly('collapsed', 'macInset'))
  .attrs<{ [TOP_BANNER_ATTRIBUTE]?: string }>({ [TOP_BANNER_ATTRIBUTE]: '' })<TopBannerStyle>`
  position: fixed;
  top: 0;
  right: 0;
  left: ${({ collapsed }) => (collapsed === true ? 0 : SIDEBAR_WIDTH)}px;
  z-index: ${StackingLevel.TOP_BANNER};
  display: flex;
  align-items: center;
  gap: 12px;
  height: ${TOP_BANNER_HEIGHT}px;
  padding: 0 18px 0
    ${({ collapsed, macInset }) => (collapsed === true && macInset === true ? 76 : 18)}px;
  border-bottom: 1px solid ${({ theme }) => theme.colors.warning};
  background-color: ${({ theme }) => theme.colors.cardBackground};
  background-image: linear-gradient(
    ${({ theme }) => theme.colors.warningBg},
    ${({ theme }) => theme.colors.warningBg}
  );
  box-shadow:
    inset 0 1px 0 rgba(255, 255, 255, 0.08),
    0 6px 16px -4px rgba(0, 0, 0, 0.25);
  -webkit-app-region: drag;
  animation: ${fadeIn} 0.2s;
`;

const IconCircle = styled.div`
  display: flex;
  flex: 0 0 30px;
  align-items: center;
  justify-content: center;
  width: 30px;
  height: 30px;
  border-radius: 50%;
  background: ${({ theme }) => theme.colors.warning};
  color: #2f394e;
`;

const TextColumn = styled.div`
  display: flex;
  flex: 1 1 auto;
  flex-direction: column;
  min-width: 0;
`;

const ellipsis = css`
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
`;

const Title = styled.div`
  color: ${({ theme }) => theme.colors.text};
  font-size: 13px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  ${ellipsis}
`;

const Subtitle = styled.div`
  margin-top: 1px;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
  line-height: 1.35;
  ${ellipsis}
`;

const ActionsRow = styled.div`
  display: flex;
  flex: 0 0 auto;
  align-items: center;
  gap: 14px;
  ${noDrag}
`;

const ActionLink = styled.button.attrs({ type: 'button' })`
  padding: 0;
  border: none;
  background: transparent;
  color: ${({ theme }) => theme.colors.warningLinkText};
  font-size: 11px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  white-space: nowrap;
  cursor: pointer;
  transition: color 0.15s;
  ${noDrag}

  &:hover {
    color: ${({ theme }) => theme.colors.text};
  }

  &:disabled {
    opacity: 0.5;
    cursor: default;
  }
`;

export const topBannerStyles = {
  Banner: TopBanner,
  IconCircle,
  TextColumn,
  Title,
  Subtitle,
  ActionsRow,
  ActionLink,
};

/** Pieces of the shift reminder banner that look different once the shift has started. */
interface Started {
  readonly started?: boolean;
}

const startedOnly = styleOnly('started');

export const shiftReminderBannerStyles = {
  Banner: styled(TopBanner).withConfig(startedOnly)<Started>`
    gap: 0;
    padding-right: 8px;
    box-shadow: none;
    background-image: ${({ started, theme }) =>
      started === true
        ? `linear-gradient(${theme.colors.warningBg}, ${theme.colors.warningBg})`
        : 'none'};
    border-bottom-color: ${({ started, theme }) =>
      started === true ? theme.colors.warning : theme.colors.trackerStatDivider};
  `,
  MainArea: styled.div`
    display: flex;
    flex: 1 1 auto;
    align-items: center;
    gap: 12px;
    min-width: 0;
    padding-right: 14px;
  `,
  Icon: styled.div.withConfig(startedOnly)<Started>`
    display: flex;
    flex: 0 0 auto;
    color: ${({ started, theme }) =>
      started === true ? theme.colors.yellowText : theme.colors.primary};
  `,
  TextColumn,
  Eyebrow: styled.div.withConfig(startedOnly)<Started>`
    margin-bottom: 2px;
    color: ${({ started, theme }) =>
      started === true ? theme.colors.yellowText : theme.colors.primary};
    font-size: 10px;
    font-weight: ${({ theme }) => theme.fontWeights.regular};
    line-height: 1.2;
    letter-spacing: 0.1em;
    text-transform: uppercase;
    white-space: nowrap;
  `,
  Line: styled.div`
    display: flex;
    align-items: baseline;
    min-width: 0;
    color: ${({ theme }) => theme.colors.secondaryText};
    font-size: 13px;
    line-height: 1.3;
  `,
  Name: styled.span`
    min-width: 0;
    color: ${({ theme }) => theme.colors.text};
    font-weight: 700;
    ${ellipsis}
  `,
  Separator: styled.span.attrs({ children: '·', 'aria-hidden': true })`
    margin: 0 6px;
    color: ${({ theme }) => theme.colors.tooltipIndicator};
  `,
  Title: styled.span`
    flex: 0 0 auto;
    white-space: nowrap;
  `,
  DetailColumn: styled.div`
    display: flex;
    flex: 0 0 auto;
    flex-direction: column;
    justify-content: center;
    height: 28px;
    padding: 0 14px;
    border-left: 1px solid ${({ theme }) => theme.colors.trackerStatDivider};
  `,
  DetailLabel: styled.span`
    color: ${({ theme }) => theme.colors.formLabel};
    font-size: 9px;
    font-weight: ${({ theme }) => theme.fontWeights.regular};
    letter-spacing: 0.08em;
    text-transform: uppercase;
    white-space: nowrap;
  `,
  DetailValue: styled.span`
    color: ${({ theme }) => theme.colors.text};
    font-size: 12px;
    font-variant-numeric: tabular-nums;
    white-space: nowrap;
  `,
  // An icon-only button: named for assistive technology unless its banner names it.
  DismissButton: styled.button.attrs((props) => ({
    type: 'button' as const,
    'aria-label': props['aria-label'] ?? 'Dismiss',
  }))`
    display: flex;
    flex: 0 0 24px;
    align-items: center;
    justify-content: center;
    width: 24px;
    height: 24px;
    margin-left: 6px;
    padding: 0;
    border: none;
    border-radius: 6px;
    background: transparent;
    color: ${({ theme }) => theme.colors.formLabel};
    cursor: pointer;
    transition:
      color 0.15s,
      background 0.15s;
    ${noDrag}

    &:hover {
      background: ${({ theme }) => theme.colors.toastCloseButtonHoverBg};
      color: ${({ theme }) => theme.colors.text};
    }
  `,
};
