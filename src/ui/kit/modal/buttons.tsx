// The dialog buttons. None blocks clicks when shown disabled: the component that draws it
// ignores the click itself, and assistive technology hears the disabled state.
import type { ComponentProps, ReactNode } from 'react';
import styled, { css } from 'styled-components';
import type { QuendraTheme } from '../theme/themes';
import { styleOnly } from '../styleProps';

export type ModalButtonType = 'primary' | 'secondary' | 'danger';

interface Look {
  readonly surface: string;
  readonly text: string;
  readonly hover: string;
}

function lookOf(theme: QuendraTheme, kind: string | undefined): Look {
  switch (kind) {
    case 'secondary':
      return {
        surface: theme.colors.secondaryButtonBg,
        text: theme.colors.buttonText,
        hover: theme.colors.secondaryButtonBgHover,
      };
    case 'danger':
      return {
        surface: theme.colors.danger,
        text: theme.colors.whiteText,
        hover: theme.colors.dangerLight,
      };
    default:
      return {
        surface: theme.colors.primary,
        text: theme.colors.whiteText,
        hover: theme.hoverColors.primary,
      };
  }
}

interface ModalButtonStyle {
  readonly kind?: string;
  readonly width?: string;
  readonly fontSize?: number;
  readonly darkMode?: boolean;
}

const ModalButtonRoot = styled.button.withConfig(
  styleOnly('kind', 'width', 'fontSize', 'darkMode'),
)<ModalButtonStyle>`
  display: flex;
  align-items: center;
  justify-content: center;
  width: ${({ width }) => width ?? '100%'};
  height: 36px;
  margin-top: 15px;
  border: ${({ theme, kind, darkMode }) =>
    kind === 'secondary' && darkMode !== true ? theme.borders.completeTaskButtonBorder : 'none'};
  border-radius: 6px;
  background: ${({ theme, kind }) => lookOf(theme, kind).surface};
  color: ${({ theme, kind }) => lookOf(theme, kind).text};
  font-size: ${({ fontSize }) => String(fontSize ?? 13)}px;
  cursor: pointer;

  &:hover {
    background: ${({ theme, kind }) => lookOf(theme, kind).hover};
  }
`;

export interface ModalButtonProps extends Omit<ComponentProps<'button'>, 'type' | 'ref'> {
  /** "primary" (also for any value but the other two), "secondary" or "danger". */
  readonly type?: ModalButtonType | (string & {});
  readonly width?: string;
  readonly fontSize?: number;
  readonly darkMode?: boolean;
}

export function ModalButton({ type, ...props }: ModalButtonProps): ReactNode {
  return <ModalButtonRoot type="button" kind={type} {...props} />;
}

const wide = css`
  width: 133px;
  height: 36px;
  margin-top: 40px;
  border: none;
  border-radius: 6px;
  color: ${({ theme }) => theme.colors.whiteText};
  font-size: 13px;
  cursor: pointer;
`;

const PrimaryWideRoot = styled.button`
  ${wide}
  background: ${({ theme }) => theme.colors.primary};

  &:hover {
    background: ${({ theme }) => theme.hoverColors.primary};
  }

  &[aria-disabled='true'] {
    background: ${({ theme }) => theme.colors.buttonDisabled};
    opacity: 0.5;
    cursor: not-allowed;
  }
`;

export interface WideButtonProps extends Omit<ComponentProps<'button'>, 'type' | 'ref'> {
  readonly disabled?: boolean;
}

export function PrimaryWideButton({ disabled, ...props }: WideButtonProps): ReactNode {
  return (
    <PrimaryWideRoot
      type="button"
      aria-disabled={disabled === true ? true : undefined}
      {...props}
    />
  );
}

export const DangerWideButton = styled.button.attrs({ type: 'button' })`
  ${wide}
  background: ${({ theme }) => theme.colors.danger};

  &:hover {
    background: ${({ theme }) => theme.colors.dangerLight};
  }
`;

/** A small transparent button outlined in the primary colour (sync issue cards, settings). */
export const OutlineButton = styled.button.attrs({ type: 'button' })`
  padding: 4px 10px;
  border: 1px solid ${({ theme }) => theme.colors.primary};
  border-radius: ${({ theme }) => theme.borderRadii.button};
  background: transparent;
  color: ${({ theme }) => theme.colors.primary};
  font-size: 12px;
  line-height: 1.3;
  cursor: pointer;

  &:hover {
    background: ${({ theme }) => theme.colors.primary};
    color: ${({ theme }) => theme.colors.whiteText};
  }
`;
