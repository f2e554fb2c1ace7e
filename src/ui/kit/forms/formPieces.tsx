// The Create Task form's pieces and its two buttons, shared by other forms.
import type { ComponentProps, ReactNode } from 'react';
import styled from 'styled-components';
import { styleOnly } from '../styleProps';

/** The pieces of the Create Task form. */
export const createTaskFormStyles = {
  PageColumn: styled.div`
    display: flex;
    flex: 1 1 auto;
    flex-direction: column;
  `,
  FormBlock: styled.form`
    display: flex;
    flex-direction: column;
    width: 100%;
    margin-top: 40px;
  `,
  LabelRow: styled.div`
    display: flex;
    align-items: baseline;
    margin-bottom: 10px;
  `,
  Label: styled.label`
    color: ${({ theme }) => theme.colors.secondaryText};
    font-size: 12px;
  `,
  RequiredMark: styled.span.attrs({ children: '*' })`
    margin-left: 5px;
    color: #fc5768;
    font-size: 14px;
    font-weight: bold;
  `,
  TextInput: styled.input`
    width: 100%;
    height: 36px;
    padding: 0 0 0 16px;
    border: ${({ theme }) => theme.borders.inputBorder};
    border-radius: 6px;
    background: ${({ theme }) => theme.colors.inputBackground};
    color: ${({ theme }) => theme.colors.text};
    font-size: 13px;

    &:hover {
      border-color: ${({ theme }) => theme.colors.hoverBorder};
      box-shadow: ${({ theme }) => theme.shadows.hoverShadow};
    }

    &:focus {
      outline: none;
      border-color: #20bead;
      box-shadow: ${({ theme }) => theme.shadows.hoverShadow};
    }

    &::placeholder {
      color: ${({ theme }) => theme.colors.inputPlaceholder};
      font-size: 13px;
    }
  `,
  FooterRow: styled.div`
    display: flex;
    align-items: center;
    justify-content: space-between;
    width: 100%;
    margin-top: 15px;
  `,
};

interface SizeStyle {
  readonly width?: string;
  readonly height?: string;
}

const PrimaryRoot = styled.button.withConfig(styleOnly('width', 'height'))<SizeStyle>`
  display: flex;
  align-items: center;
  justify-content: center;
  width: ${({ width }) => width ?? '150px'};
  height: ${({ height }) => height ?? '36px'};
  border: none;
  border-radius: 6px;
  background: ${({ theme }) => theme.colors.primary};
  color: #fff;
  font-size: 13px;
  cursor: pointer;

  &:hover {
    background: ${({ theme }) => theme.hoverColors.primary};
  }

  &[aria-disabled='true'],
  &[aria-disabled='true']:hover {
    background: ${({ theme }) => theme.colors.buttonDisabled};
    cursor: not-allowed;
  }
`;

export interface FormPrimaryButtonProps
  extends SizeStyle, Omit<ComponentProps<'button'>, 'ref' | 'width' | 'height'> {
  readonly disabled?: boolean;
}

/** Shown disabled, it still takes the click, which the form ignores. */
export function FormPrimaryButton({
  disabled,
  type = 'button',
  ...props
}: FormPrimaryButtonProps): ReactNode {
  return (
    <PrimaryRoot type={type} aria-disabled={disabled === true ? true : undefined} {...props} />
  );
}

export const FormCancelButton = styled.button
  .withConfig(styleOnly('width'))
  .attrs({ type: 'button' })<{ width?: string }>`
  width: ${({ width }) => width ?? '150px'};
  height: 36px;
  border: ${({ theme }) => theme.borders.cancelButtonBorder};
  border-radius: 6px;
  background: ${({ theme }) => theme.colors.inputBackground};
  color: ${({ theme }) => theme.colors.text};
  font-size: 13px;
  cursor: pointer;

  &:hover {
    background: ${({ theme }) => theme.colors.secondaryButtonBgHover};
  }
`;
