// The card family of the sign-in and organization screens: one centred card on a plain page,
// its title, texts, buttons and links, the sign-in form with its feedback box and provider
// buttons, and the organization page's select frame and refresh link.
import styled, { css, keyframes } from 'styled-components';
import { fadeIn } from '../sharedStyles';
import { styleOnly } from '../styleProps';

const turn = keyframes`
  to {
    transform: rotate(360deg);
  }
`;

export const focusRing = (color: string, offset = 2) => css`
  &:focus-visible {
    outline: 2px solid ${color};
    outline-offset: ${String(offset)}px;
  }
`;

export const AuthCard = styled.section`
  box-sizing: border-box;
  width: 420px;
  max-width: 100%;
  padding: 20px 24px 16px;
  background: linear-gradient(
    180deg,
    ${({ theme }) => theme.colors.authCard.surfaceTop},
    ${({ theme }) => theme.colors.authCard.surface}
  );
  border: 1px solid ${({ theme }) => theme.colors.authCard.border};
  border-radius: 16px;
  box-shadow: ${({ theme }) => theme.colors.authCard.shadow};
  text-align: center;
`;

export const AuthCardIcon = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 52px;
  height: 52px;
  margin: 5px auto 10px;
  border-radius: 50%;
  background: ${({ theme }) => theme.colors.authCard.primaryTint};
  color: ${({ theme }) => theme.hoverColors.primary};
`;

export const AuthCardTitle = styled.h1`
  margin: 8px 0 0;
  font-size: 19px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  letter-spacing: -0.015em;
  color: ${({ theme }) => theme.colors.authCard.inkHi};
`;

export const AuthCardText = styled.p`
  margin: 8px 0 0;
  font-size: 14px;
  line-height: 1.6;
  color: ${({ theme }) => theme.colors.authCard.inkMid};

  & strong {
    color: ${({ theme }) => theme.colors.authCard.inkHi};
    font-weight: ${({ theme }) => theme.fontWeights.semibold};
  }
`;

export const CtaButton = styled.button.withConfig(styleOnly('busy'))<{ busy?: boolean }>`
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 9px;
  width: 100%;
  height: 40px;
  margin-top: 18px;
  border: none;
  border-radius: 10px;
  background: ${({ theme }) => theme.colors.primary};
  color: ${({ theme }) => theme.colors.white};
  font-size: 14px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  cursor: pointer;

  &:hover:not(:disabled) {
    background: ${({ theme }) => theme.hoverColors.primary};
  }

  &:active:not(:disabled) {
    transform: translateY(1px);
  }

  &:disabled {
    background: ${({ theme }) => theme.colors.buttonDisabled};
    color: ${({ theme }) => theme.colors.authCard.inkMid};
    cursor: not-allowed;
  }

  /* A running sign-in keeps the accent: it is busy, not unavailable. */
  ${({ busy, theme }) =>
    busy === true &&
    css`
      &:disabled {
        background: ${theme.colors.primary};
        color: ${theme.colors.white};
        cursor: wait;
      }
    `}

  ${({ theme }) => focusRing(theme.hoverColors.primary)}
`;

const textButton = css`
  padding: 0;
  border: none;
  background: none;
  font-size: 13px;
  cursor: pointer;

  &:disabled {
    opacity: 0.55;
    cursor: not-allowed;
  }
`;

export const TealLink = styled.button.attrs({ type: 'button' })`
  ${textButton}
  margin-top: 14px;
  color: ${({ theme }) => theme.colors.primary};
  font-weight: ${({ theme }) => theme.fontWeights.semibold};

  &:hover:not(:disabled) {
    color: ${({ theme }) => theme.hoverColors.primary};
  }

  ${({ theme }) => focusRing(theme.colors.primary)}
`;

export const MutedLink = styled.button.attrs({ type: 'button' })`
  ${textButton}
  display: inline-flex;
  align-items: center;
  gap: 6px;
  margin-top: 14px;
  color: ${({ theme }) => theme.colors.authCard.inkLow};

  &:hover:not(:disabled) {
    color: ${({ theme }) => theme.colors.authCard.inkMid};
  }

  ${({ theme }) => focusRing(theme.colors.primary)}
`;

export const AuthCardDivider = styled.hr.withConfig(styleOnly('above'))<{ above?: number }>`
  height: 1px;
  margin: ${({ above }) => String(above ?? 18)}px -24px 0;
  border: none;
  background: ${({ theme }) => theme.colors.authCard.divider};
`;

export const AuthCardFooter = styled.div.withConfig(styleOnly('above'))<{ above?: number }>`
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 6px;
  margin-top: ${({ above }) => String(above ?? 14)}px;

  & ${TealLink}, & ${MutedLink} {
    margin-top: 0;
  }
`;

/** Read by screen readers, not shown. */
export const VisuallyHidden = styled.span`
  position: absolute;
  width: 1px;
  height: 1px;
  margin: -1px;
  padding: 0;
  overflow: hidden;
  clip: rect(0 0 0 0);
  white-space: nowrap;
  border: 0;
`;

export const Spinning = styled.span.withConfig(styleOnly('period'))<{ period?: number }>`
  display: inline-flex;
  animation: ${turn} ${({ period }) => String(period ?? 0.8)}s linear infinite;
`;

// The sign-in page.

export const ScrollArea = styled.div`
  position: fixed;
  inset: 0;
  z-index: 2;
  overflow-y: auto;
  background: transparent;
`;

export const PageColumn = styled.main`
  box-sizing: border-box;
  display: flex;
  flex-direction: column;
  align-items: center;
  width: 540px;
  max-width: 100%;
  min-height: 100%;
  margin: 0 auto;
  padding: 20px 35px;
`;

export const SignInCard = styled(AuthCard)`
  padding: 18px 24px 14px;

  & ${CtaButton} {
    margin-top: 16px;
  }

  & ${AuthCardFooter} {
    margin-top: 12px;
  }

  & ${AuthCardTitle} {
    margin: 6px 0 8px;
  }
`;

export const FeedbackSlot = styled.div`
  width: 100%;
  min-height: 36px;
  margin-bottom: 2px;
`;

export type FeedbackBoxTone = 'error' | 'warning' | 'info';

export const FeedbackBox = styled.div.withConfig(styleOnly('tone'))<{ tone: FeedbackBoxTone }>`
  box-sizing: border-box;
  display: flex;
  align-items: center;
  gap: 8px;
  width: 100%;
  min-height: 36px;
  padding: 7px 10px;
  border-radius: 9px;
  text-align: left;
  animation: ${fadeIn} 120ms ease-out;
  ${({ tone, theme }) => {
    const card = theme.colors.authCard;
    const [line, surface] =
      tone === 'warning'
        ? [card.feedbackWarningBorder, card.feedbackWarningBg]
        : tone === 'info'
          ? [card.feedbackInfoBorder, card.feedbackInfoBg]
          : [card.feedbackErrorBorder, card.feedbackErrorBg];
    return css`
      border: 1px solid ${line};
      background: ${surface};
    `;
  }}

  @media (prefers-reduced-motion: reduce) {
    animation: none;
  }
`;

export const FeedbackIcon = styled.span.withConfig(styleOnly('tone'))<{ tone: FeedbackBoxTone }>`
  display: inline-flex;
  flex: 0 0 18px;
  width: 18px;
  height: 18px;
  color: ${({ tone, theme }) =>
    tone === 'warning'
      ? theme.colors.warning
      : tone === 'info'
        ? theme.colors.activeBlue
        : theme.colors.error};
`;

export const FeedbackText = styled.span`
  font-size: 12.5px;
  line-height: 1.35;
  font-weight: 400;
  color: ${({ theme }) => theme.colors.authCard.inkHi};

  & [data-countdown] {
    font-variant-numeric: tabular-nums;
  }
`;

export const Hint = styled.p`
  margin: 0;
  padding-top: 9px;
  font-size: 12.5px;
  text-align: center;
  color: ${({ theme }) => theme.colors.authCard.inkLow};
`;

export const SignInForm = styled.form`
  display: flex;
  flex-direction: column;
  width: 100%;
  margin-bottom: 24px;
`;

export const InputContainer = styled.div`
  width: 100%;

  & + & {
    margin-top: 8px;
  }

  & label {
    background: ${({ theme }) => theme.colors.authCard.surface};
    color: ${({ theme }) => theme.colors.authCard.inkLow};
  }

  & input {
    box-sizing: border-box;
    background: ${({ theme }) => theme.colors.authCard.inputBg};
    color: ${({ theme }) => theme.colors.authCard.inkHi};
  }
`;

export const FieldErrorLine = styled.div`
  margin-top: 5px;
  font-size: 12px;
  font-weight: 500;
  text-align: left;
  color: ${({ theme }) => theme.colors.error};
`;

export const PasswordFieldWrapper = styled.div`
  position: relative;

  & input {
    padding-right: 40px;
  }

  &:focus-within button {
    bottom: 9px;
  }
`;

export const EyeButton = styled.button.attrs({ type: 'button' })`
  position: absolute;
  right: 6px;
  bottom: 7px;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 28px;
  height: 28px;
  padding: 0;
  border: none;
  border-radius: 6px;
  background: transparent;
  color: ${({ theme }) => theme.colors.authCard.inkDim};
  cursor: pointer;

  &:hover:not(:disabled) {
    color: ${({ theme }) => theme.colors.authCard.inkMid};
  }

  &:disabled {
    opacity: 0.55;
    cursor: not-allowed;
  }

  ${({ theme }) => focusRing(theme.colors.primary)}
`;

export const RememberRow = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  margin-top: 12px;

  & ${TealLink}, & ${MutedLink} {
    margin-top: 0;
  }
`;

export const OrDivider = styled.div`
  display: flex;
  align-items: center;
  gap: 10px;
  margin-top: 12px;
  font-size: 11px;
  text-transform: uppercase;
  letter-spacing: 0.04em;
  color: ${({ theme }) => theme.colors.authCard.inkDim};

  &::before,
  &::after {
    content: '';
    flex: 1;
    height: 1px;
    background: ${({ theme }) => theme.colors.authCard.divider};
  }
`;

export const ProviderRow = styled.div`
  display: flex;
  gap: 8px;
  margin-top: 10px;
`;

export const ProviderButton = styled.button.attrs({ type: 'button' })`
  flex: 1 1 0;
  display: flex;
  align-items: center;
  justify-content: center;
  height: 40px;
  border: 1px solid ${({ theme }) => theme.colors.authCard.border};
  border-radius: 10px;
  background: transparent;
  color: ${({ theme }) => theme.colors.authCard.inkMid};
  cursor: pointer;

  & > span:last-child {
    margin-left: 10px;
    font-size: 13px;
    font-weight: 400;
    color: ${({ theme }) => theme.colors.authCard.inkMid};
  }

  &:hover:not(:disabled) {
    background: ${({ theme }) => theme.colors.authCard.buttonHoverBg};
    color: ${({ theme }) => theme.colors.authCard.inkHi};

    & > span:last-child {
      color: ${({ theme }) => theme.colors.authCard.inkHi};
    }
  }

  &:disabled {
    opacity: 0.55;
    cursor: not-allowed;
  }

  & svg {
    width: 18px;
    height: 18px;
  }

  ${({ theme }) => focusRing(theme.colors.primary)}
`;

export const FooterPrompt = styled.span`
  font-size: 12px;
  color: ${({ theme }) => theme.colors.authCard.inkMid};
`;

// The organization selection page.

export const OrganizationPage = styled.main`
  box-sizing: border-box;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  min-height: 100vh;
  padding: 20px;

  & ${AuthCardIcon} {
    margin-top: 16px;
  }

  & ${AuthCardTitle} {
    margin-top: 12px;
  }

  & ${AuthCardText} {
    margin: 6px 0 0;
  }

  & ${CtaButton} {
    margin-top: 16px;
  }
`;

export const SelectFrame = styled.div`
  width: 100%;
  margin-top: 20px;
  text-align: left;
`;

export const RefreshLink = styled.button.attrs({ type: 'button' })`
  display: inline-flex;
  align-items: center;
  gap: 6px;
  margin-top: 8px;
  padding: 2px 4px;
  border: none;
  border-radius: 4px;
  background: none;
  font-size: 12px;
  font-weight: 400;
  color: ${({ theme }) => theme.colors.authCard.inkDim};
  cursor: pointer;

  &:hover:not(:disabled) {
    color: ${({ theme }) => theme.colors.authCard.inkMid};
  }

  &:disabled {
    opacity: 0.55;
    cursor: not-allowed;
  }

  ${({ theme }) => focusRing(theme.colors.primary, 1)}
`;

/** The plain card other screens build on (task cards, sync issue cards). */
export const Card = styled.div.withConfig(styleOnly('padding'))<{ padding?: string }>`
  padding: ${({ padding }) => padding ?? '16px'};
  border-radius: 8px;
  background: ${({ theme }) => theme.colors.cardBackground};
  box-shadow: ${({ theme }) => theme.shadows.taskCardShadow};
`;

/** A form field's error line. */
export const FieldError = styled.div.withConfig(styleOnly('marginTop'))<{ marginTop?: string }>`
  margin-top: ${({ marginTop }) => marginTop ?? '15px'};
  color: ${({ theme }) => theme.colors.danger};
  font-size: 12px;
`;
