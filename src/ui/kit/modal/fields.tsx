// The text area, the overlay checkbox of the dark break screens, and the warning note.
import type { ChangeEvent, ReactNode } from 'react';
import styled from 'styled-components';
import { styleOnly } from '../styleProps';

export const TextArea = styled.textarea`
  width: 100%;
  height: 100px;
  margin-top: 12px;
  padding: 5px 8px;
  border: ${({ theme }) => theme.borders.inputBorder};
  border-radius: 6px;
  outline: none;
  background: ${({ theme }) => theme.colors.inputBackground};
  color: ${({ theme }) => theme.colors.text};
  font-size: 13px;
  resize: none;

  /* No ring, but the keyboard's place still shows. */
  &:focus-visible {
    border-color: ${({ theme }) => theme.colors.primary};
  }

  &::placeholder {
    color: ${({ theme }) => theme.colors.inputPlaceholder};
    font-size: 13px;
  }
`;

const CheckboxRow = styled.label.withConfig(styleOnly('disabled'))<{ disabled?: boolean }>`
  display: flex;
  align-items: center;
  gap: 8px;
  margin-top: 24px;
  color: ${({ theme, disabled }) =>
    disabled === true ? theme.colors.buttonDisabled : theme.colors.whiteTextSecondary};
  font-size: 14px;
  cursor: ${({ disabled }) => (disabled === true ? 'not-allowed' : 'pointer')};
`;

// The system's checkbox stays in the page for the keyboard and assistive technology; the kit
// draws the box beside it.
const HiddenInput = styled.input.attrs({ type: 'checkbox' })`
  position: absolute;
  width: 1px;
  height: 1px;
  margin: 0;
  opacity: 0;
  pointer-events: none;
`;

const Box = styled.span`
  display: flex;
  flex: 0 0 16px;
  align-items: center;
  justify-content: center;
  width: 16px;
  height: 16px;
  border: 2px solid ${({ theme }) => theme.colors.white};
  border-radius: 3px;
  background: transparent;
  color: ${({ theme }) => theme.colors.white};
  font-size: 14px;
  font-weight: bold;
  line-height: 1;

  input:checked + & {
    border-color: ${({ theme }) => theme.colors.primary};
    background: ${({ theme }) => theme.colors.primary};
  }

  input:focus-visible + & {
    outline: 2px solid ${({ theme }) => theme.colors.primary};
    outline-offset: 2px;
  }

  ${CheckboxRow}:hover input:enabled + & {
    border-color: ${({ theme }) => theme.colors.primary};
  }

  input:disabled + & {
    border-color: ${({ theme }) => theme.colors.buttonDisabled};
    background: transparent;
    opacity: 0.5;
  }
`;

export interface OverlayCheckboxProps {
  readonly checked: boolean;
  readonly onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly disabled?: boolean;
  readonly children?: ReactNode;
}

export function OverlayCheckbox({
  checked,
  onChange,
  disabled,
  children,
}: OverlayCheckboxProps): ReactNode {
  return (
    <CheckboxRow disabled={disabled}>
      <HiddenInput checked={checked} onChange={onChange} disabled={disabled} />
      <Box aria-hidden="true">{checked ? '✓' : null}</Box>
      {children}
    </CheckboxRow>
  );
}

export const WarningNote = styled.div.attrs({ role: 'note' })`
  display: flex;
  align-items: flex-start;
  gap: 8px;
  margin-top: 15px;
  padding: 10px 12px;
  border-left: 3px solid ${({ theme }) => theme.colors.warning};
  border-radius: 4px;
  background: ${({ theme }) => theme.colors.warningBg};
  color: ${({ theme }) => theme.colors.text};
  font-size: 13px;
`;

export const WarningIcon = styled.span.attrs({ 'aria-hidden': true })`
  flex: 0 0 auto;
  color: ${({ theme }) => theme.colors.warning};
  font-size: 16px;
  line-height: 1;
`;
