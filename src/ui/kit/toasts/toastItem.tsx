// One toast: its accent, message, optional action and dismiss button, and its dismissal timer.
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import styled, { keyframes } from 'styled-components';
import type { Clock } from '../../../common/clock';
import { windowClock } from '../../state/windowClock';
import { CloseGlyph } from '../glyphs';
import { styleOnly } from '../styleProps';
import type { Toast, ToastVariant } from '../toast';
import type { QuendraTheme } from '../theme/themes';

const entrance = keyframes`
  from {
    opacity: 0;
    transform: translateY(8px);
  }
  to {
    opacity: 1;
    transform: translateY(0);
  }
`;

function accentOf(theme: QuendraTheme, variant: ToastVariant): string {
  switch (variant) {
    case 'success':
      return theme.colors.toastSuccessAccent;
    case 'error':
      return theme.colors.toastErrorAccent;
    case 'warning':
      return theme.colors.toastWarningAccent;
    default:
      return theme.colors.toastInfoAccent;
  }
}

const Card = styled.div`
  display: flex;
  align-items: stretch;
  min-height: 36px;
  overflow: hidden;
  border: 1px solid ${({ theme }) => theme.colors.toastBorder};
  border-radius: 6px;
  background: ${({ theme }) => theme.colors.toastBackground};
  box-shadow: ${({ theme }) => theme.shadows.toastShadow};
  color: ${({ theme }) => theme.colors.toastText};
  pointer-events: auto;
  animation: ${entrance} 0.18s ease-out;
`;

const Accent = styled.div.withConfig(styleOnly('variant'))<{ variant: ToastVariant }>`
  flex: 0 0 3px;
  background: ${({ theme, variant }) => accentOf(theme, variant)};
`;

const Message = styled.div`
  flex: 1 1 auto;
  min-width: 0;
  padding: 10px 12px;
  font-size: 12px;
  font-weight: 500;
  line-height: 1.35;
  overflow-wrap: anywhere;
`;

const ActionButton = styled.button`
  flex: 0 0 auto;
  align-self: center;
  border: none;
  padding: 0 4px;
  background: transparent;
  color: ${({ theme }) => theme.colors.primary};
  font-size: 12px;
  font-weight: 600;
  white-space: nowrap;
  cursor: pointer;

  &:hover {
    text-decoration: underline;
  }
`;

const DismissButton = styled.button`
  flex: 0 0 28px;
  align-self: center;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 28px;
  height: 28px;
  margin: 0 6px 0 2px;
  padding: 0;
  border: none;
  border-radius: 50%;
  background: transparent;
  color: ${({ theme }) => theme.colors.toastCloseIcon};
  cursor: pointer;

  & svg {
    transition: transform 0.13s;
  }

  &:hover svg {
    transform: scale(1.15);
  }
`;

export interface ToastItemProps {
  readonly toast: Toast;
  readonly dismissToast: (id: string) => void;
  /** The page's own when not given. */
  readonly clock?: Clock;
}

export function ToastItem({ toast, dismissToast, clock = windowClock }: ToastItemProps): ReactNode {
  const { id, duration, createdAt, action } = toast;
  // The timer calls the newest dismiss without restarting when only the function changes.
  const dismissRef = useRef(dismissToast);
  dismissRef.current = dismissToast;

  useEffect(() => {
    if (!(duration > 0)) return undefined;
    const timer = clock.setTimeout(() => {
      dismissRef.current(id);
    }, duration);
    return () => {
      clock.clearTimeout(timer);
    };
  }, [id, duration, createdAt, clock]);

  return (
    <Card role={toast.variant === 'error' ? 'alert' : 'status'} data-toast-id={id}>
      <Accent variant={toast.variant} />
      <Message>{toast.message}</Message>
      {action && (
        <ActionButton
          type="button"
          onClick={() => {
            action.onClick();
            if (action.keepOpen !== true) dismissToast(id);
          }}
        >
          {action.label}
        </ActionButton>
      )}
      <DismissButton
        type="button"
        aria-label="Dismiss notification"
        onClick={() => {
          dismissToast(id);
        }}
      >
        <CloseGlyph />
      </DismissButton>
    </Card>
  );
}
