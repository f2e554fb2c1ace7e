// The two-factor pieces of the card family: the six code boxes, the recovery-code field, the
// method list, the notes, the link row and the "Remember me" / trust box.
import { useId } from 'react';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { focusRing } from './authCardStyles';
import { styleOnly } from '../styleProps';

export const CodeFieldArea = styled.div`
  width: 100%;
  margin-top: 18px;
`;

export const CodeBoxesRow = styled.div`
  display: flex;
  justify-content: center;
  gap: ${({ theme }) => theme.spacing.sm};
`;

export const DigitBox = styled.input.withConfig(styleOnly('hasError'))<{ hasError?: boolean }>`
  box-sizing: border-box;
  width: 40px;
  height: 48px;
  padding: 0;
  text-align: center;
  font-size: ${({ theme }) => theme.fontSizes.title};
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  color: ${({ theme }) => theme.colors.text};
  background: ${({ theme }) => theme.colors.background};
  border: 1px solid
    ${({ hasError, theme }) => (hasError === true ? theme.colors.error : theme.colors.buttonDisabled)};
  border-radius: ${({ theme }) => theme.borderRadii.input};
  outline: none;
  transition: border-color 0.15s;

  &:focus {
    border-color: ${({ hasError, theme }) =>
      hasError === true ? theme.colors.error : theme.colors.primary};
  }

  &:disabled {
    opacity: 0.6;
  }
`;

export const RecoveryCodeField = styled.input.withConfig(styleOnly('hasError'))<{
  hasError?: boolean;
}>`
  box-sizing: border-box;
  width: 100%;
  height: 44px;
  padding: 0 12px;
  text-align: center;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  letter-spacing: 1px;
  color: ${({ theme }) => theme.colors.authCard.inkHi};
  background: ${({ theme }) => theme.colors.authCard.inputBg};
  border: 1px solid
    ${({ hasError, theme }) =>
      hasError === true ? theme.colors.error : theme.colors.authCard.noteBorder};
  border-radius: 10px;
  outline: none;

  &:focus {
    border-color: ${({ hasError, theme }) =>
      hasError === true ? theme.colors.error : theme.colors.primary};
  }

  &::placeholder {
    font-weight: normal;
    color: ${({ theme }) => theme.colors.authCard.inkDim};
  }

  &:disabled {
    opacity: 0.6;
  }
`;

export const CodeErrorLine = styled.div`
  margin-top: ${({ theme }) => theme.spacing.sm};
  text-align: center;
  font-size: ${({ theme }) => theme.fontSizes.hint};
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  color: ${({ theme }) => theme.colors.error};
`;

export const TrustRow = styled.div`
  display: flex;
  justify-content: center;
  margin-top: ${({ theme }) => theme.spacing.md};
`;

export const LinkRow = styled.div`
  display: flex;
  justify-content: center;
  align-items: baseline;
  gap: 14px;
`;

export const LinkSeparator = styled.span`
  margin-top: 14px;
  font-size: 13px;
  color: ${({ theme }) => theme.colors.authCard.inkDim};
`;

export const AuthNote = styled.div.withConfig(styleOnly('warning'))<{ warning?: boolean }>`
  display: flex;
  align-items: flex-start;
  gap: 8px;
  margin-top: 16px;
  padding: 8px 10px;
  text-align: left;
  border-radius: 9px;
  background: ${({ warning, theme }) =>
    warning === true ? theme.colors.warningBg : theme.colors.authCard.noteBg};
  border: 1px solid ${({ theme }) => theme.colors.authCard.noteBorder};
  font-size: 12.5px;
  color: ${({ theme }) => theme.colors.authCard.inkLow};

  & > svg {
    flex: none;
    color: ${({ warning, theme }) =>
      warning === true ? theme.colors.warning : theme.colors.authCard.inkDim};
  }
`;

export const MethodList = styled.div`
  display: flex;
  flex-direction: column;
  gap: 8px;
  margin-top: 14px;
`;

export const MethodButton = styled.button.attrs({ type: 'button' })`
  display: flex;
  align-items: center;
  gap: 11px;
  width: 100%;
  padding: 10px 12px;
  text-align: left;
  background: ${({ theme }) => theme.colors.authCard.noteBg};
  border: 1px solid ${({ theme }) => theme.colors.authCard.noteBorder};
  border-radius: 12px;
  cursor: pointer;

  &:hover:not(:disabled) {
    border-color: ${({ theme }) => theme.hoverColors.primary};
  }

  ${({ theme }) => focusRing(theme.colors.primary)}
`;

export const MethodIconTile = styled.span`
  display: flex;
  flex: none;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
  border-radius: 9px;
  background: ${({ theme }) => theme.colors.authCard.primaryTint};
  color: ${({ theme }) => theme.hoverColors.primary};
`;

export const MethodTexts = styled.span`
  display: flex;
  flex: 1;
  flex-direction: column;
  min-width: 0;
`;

export const MethodTitle = styled.span`
  font-size: 14px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  color: ${({ theme }) => theme.colors.authCard.inkHi};
`;

export const MethodDescription = styled.span`
  margin-top: 2px;
  font-size: 12.5px;
  line-height: 1.5;
  color: ${({ theme }) => theme.colors.authCard.inkLow};
`;

export const MethodChevron = styled.span`
  display: flex;
  color: ${({ theme }) => theme.colors.authCard.inkDim};
`;

export const PasskeyNote = styled.p`
  margin: 12px 0 0;
  text-align: center;
  font-size: 12px;
  line-height: 1.5;
  color: ${({ theme }) => theme.colors.authCard.inkDim};
`;

const CheckboxRow = styled.div.withConfig(styleOnly('disabled'))<{ disabled: boolean }>`
  display: inline-flex;
  align-items: center;
  gap: 9px;
  cursor: ${({ disabled }) => (disabled ? 'not-allowed' : 'pointer')};
  opacity: ${({ disabled }) => (disabled ? 0.55 : 1)};
  font-size: 12.5px;
  color: ${({ theme }) => theme.colors.authCard.inkMid};
  user-select: none;

  &:hover > [role='checkbox'] {
    border-color: ${({ disabled, theme }) => (disabled ? undefined : theme.colors.primary)};
  }
`;

const CheckboxBox = styled.span.withConfig(styleOnly('ticked'))<{ ticked: boolean }>`
  display: flex;
  align-items: center;
  justify-content: center;
  box-sizing: border-box;
  width: 18px;
  height: 18px;
  border-radius: 5px;
  border: 1.5px solid
    ${({ ticked, theme }) => (ticked ? theme.colors.primary : theme.colors.authCard.inkDim)};
  background: ${({ ticked, theme }) => (ticked ? theme.colors.primary : 'transparent')};
  color: ${({ theme }) => theme.colors.white};
`;

/** A box and its label; a click anywhere on the row toggles it, Space on the box too. */
export function AuthCheckbox({
  checked,
  onChange,
  disabled = false,
  children,
}: {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly disabled?: boolean;
  readonly children: ReactNode;
}): ReactNode {
  const labelId = useId();
  const toggle = (): void => {
    if (!disabled) onChange(!checked);
  };
  return (
    <CheckboxRow disabled={disabled} onClick={toggle}>
      <CheckboxBox
        role="checkbox"
        aria-checked={checked}
        aria-labelledby={labelId}
        aria-disabled={disabled}
        tabIndex={disabled ? -1 : 0}
        ticked={checked}
        onKeyDown={(event) => {
          if (event.key === ' ' || event.key === 'Enter') {
            event.preventDefault();
            toggle();
          }
        }}
      >
        {checked ? (
          <svg width="13" height="13" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M5 12.5l4.5 4.5L19 7.5"
              fill="none"
              stroke="currentColor"
              strokeWidth="3.5"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        ) : null}
      </CheckboxBox>
      <span id={labelId}>{children}</span>
    </CheckboxRow>
  );
}
