// One permission as a row: its status pill, its repair button, a hint and, for the setup
// dialog's current row, the steps to follow. The Settings page and the dialog share it.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import styled, { css, keyframes } from 'styled-components';
import { styleOnly } from '../../kit/styleProps';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import type { MacPermissionItem } from '../shell/permissionContext';
import { PermissionIllustration } from './permissionIllustration';

export type RowEmphasis = 'done' | 'current' | 'upcoming';
export type PillTone = 'granted' | 'muted' | 'accent';

export interface PermissionRowModel {
  readonly pill: string;
  readonly tone: PillTone;
  readonly button: { readonly label: string; readonly kind: 'fix' | 'relaunch' } | null;
  readonly hint: string | null;
}

export const WAITING_HINT = 'Waiting for you in System Settings…';
export const TIMER_NOTE = ' Your current timer will be saved first.';

/** The row's pill, button and hint, by the first matching state. */
export function permissionRowModel(
  permission: MacPermissionItem,
  acted: boolean,
): PermissionRowModel {
  if (permission.status === 'granted') {
    return { pill: 'Allowed', tone: 'granted', button: null, hint: null };
  }
  if (!permission.required) {
    return {
      pill: 'Not needed',
      tone: 'muted',
      button: null,
      hint: 'Not required for your current tracking settings.',
    };
  }
  const fix = { label: permission.everWorked ? 'Re-allow' : 'Allow', kind: 'fix' as const };
  if (permission.key === 'screen') {
    return acted
      ? {
          pill: 'Restart to apply',
          tone: 'accent',
          button: { label: 'Quit & Reopen Quendra', kind: 'relaunch' },
          hint: 'After reopening, follow the macOS prompts to allow Screen Recording.',
        }
      : {
          pill: 'Required',
          tone: 'accent',
          button: fix,
          hint: 'macOS will ask to allow Screen Recording after a quick restart.',
        };
  }
  return {
    pill: 'Required',
    tone: 'accent',
    button: fix,
    hint: acted ? WAITING_HINT : 'Turn on Accessibility for Quendra — it updates automatically.',
  };
}

export function permissionSteps(permission: MacPermissionItem, buttonLabel: string): string[] {
  return permission.key === 'screen'
    ? [
        `Click ${buttonLabel}, then Quit & Reopen Quendra.`,
        'When macOS asks, turn on Screen Recording for Quendra.',
        'Reopen Quendra to finish.',
      ]
    : ['Open System Settings.', 'Turn Accessibility on for Quendra.'];
}

const pop = keyframes`
  from { transform: scale(0); }
  to { transform: scale(1); }
`;

const RowBox = styled.div.withConfig(styleOnly('emphasis'))<{ emphasis?: RowEmphasis }>`
  display: flex;
  flex-direction: column;
  gap: 8px;
  padding: 12px;
  transition:
    opacity 0.25s,
    background 0.25s;
  ${({ emphasis, theme }) =>
    emphasis === 'current'
      ? css`
          border-radius: 8px;
          background: ${theme.colors.authCard.primaryTint};
          box-shadow: inset 0 0 0 1px ${theme.colors.authCard.feedbackInfoBorder};
        `
      : css`
          border-bottom: 1px solid ${theme.colors.trackerStatDivider};
        `}
  ${({ emphasis }) =>
    emphasis === 'upcoming' &&
    css`
      opacity: 0.5;
    `}
`;

const Line = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
`;

const Label = styled.div.withConfig(styleOnly('dimmed'))<{ dimmed: boolean }>`
  flex: 1 1 auto;
  color: ${({ dimmed, theme }) => (dimmed ? theme.colors.secondaryText : theme.colors.text)};
  font-size: 13px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};

  small {
    display: block;
    margin-top: 2px;
    color: ${({ theme }) => theme.colors.secondaryText};
    font-size: 11px;
    font-weight: ${({ theme }) => theme.fontWeights.regular};
  }
`;

const TONE = {
  granted: (theme: { colors: { success: string } }) => theme.colors.success,
  muted: (theme: { colors: { secondaryText: string } }) => theme.colors.secondaryText,
  accent: (theme: { colors: { primary: string } }) => theme.colors.primary,
};

const Pill = styled.span.withConfig(styleOnly('tone'))<{ tone: PillTone }>`
  display: inline-flex;
  align-items: center;
  gap: 4px;
  padding: 2px 8px;
  border: 1px solid ${({ tone, theme }) => TONE[tone](theme)};
  border-radius: 999px;
  color: ${({ tone, theme }) => TONE[tone](theme)};
  font-size: 11px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  white-space: nowrap;

  svg {
    animation: ${pop} 0.35s ease-out;
  }
`;

export const AccentButton = styled.button.attrs({ type: 'button' })`
  padding: 5px 12px;
  border: none;
  border-radius: 6px;
  background: ${({ theme }) => theme.colors.primary};
  color: #fff;
  font-size: 12px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  white-space: nowrap;
  cursor: pointer;

  &:hover {
    background: ${({ theme }) => theme.hoverColors.primary};
  }

  &:focus-visible {
    outline: 2px solid ${({ theme }) => theme.colors.primary};
    outline-offset: 2px;
  }
`;

const Hint = styled.p`
  margin: 0;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
`;

const Steps = styled.ol`
  margin: 0;
  padding-left: 18px;
  color: ${({ theme }) => theme.colors.text};
  font-size: 12px;
  line-height: 1.6;
`;

function CheckGlyph(): ReactNode {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <path d="M1.5 5.2 4 7.5l4.5-5" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

export interface PermissionRowProps {
  readonly permission: MacPermissionItem;
  readonly onFix: (permission: MacPermissionItem) => void;
  readonly onRelaunch: () => void;
  readonly emphasis?: RowEmphasis;
  /** Where the window's focus events arrive. */
  readonly focusEvents?: EventTarget;
}

export function PermissionRow(props: PermissionRowProps): ReactNode {
  const { permission, onFix, onRelaunch, emphasis } = props;
  const focusEvents = props.focusEvents ?? window;
  const { bridge } = useWindowEnvironment();
  const [clicked, setClicked] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [timerRunning, setTimerRunning] = useState(false);
  const acted = clicked || permission.acted;
  const granted = permission.status === 'granted';
  const model = permissionRowModel(permission, acted);

  // An acted Accessibility row follows the focus: away means the member is in System Settings.
  const followsFocus = permission.key === 'accessibility' && acted && !granted;
  useEffect(() => {
    if (!followsFocus) {
      setWaiting(false);
      return undefined;
    }
    const away = (): void => {
      setWaiting(true);
    };
    const back = (): void => {
      setWaiting(false);
    };
    focusEvents.addEventListener('blur', away);
    focusEvents.addEventListener('focus', back);
    return () => {
      focusEvents.removeEventListener('blur', away);
      focusEvents.removeEventListener('focus', back);
    };
  }, [followsFocus, focusEvents]);

  const asksTimer = emphasis === 'current' && permission.key === 'screen' && acted && !granted;
  useEffect(() => {
    if (!asksTimer) {
      setTimerRunning(false);
      return undefined;
    }
    let current = true;
    bridge
      .getIsTimerRunning()
      .then((running) => {
        if (current) setTimerRunning(running);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [asksTimer, bridge]);

  const waitingShown = waiting && !granted;
  const showsSteps = emphasis === 'current' && !acted && !waitingShown;
  const pill = waitingShown ? 'Opening Settings…' : model.pill;
  const button = model.button;
  const buttonNode = button ? (
    <AccentButton
      onClick={() => {
        if (button.kind === 'relaunch') {
          onRelaunch();
          return;
        }
        setClicked(true);
        onFix(permission);
      }}
    >
      {button.label}
    </AccentButton>
  ) : null;
  const relaunchOwnLine = button?.kind === 'relaunch';
  const hint = waitingShown ? WAITING_HINT : model.hint;
  return (
    <RowBox emphasis={emphasis} data-permission={permission.key} data-emphasis={emphasis}>
      <Line>
        <Label dimmed={emphasis === 'done' || emphasis === 'upcoming'}>
          {permission.label}
          {emphasis === undefined && hint !== null ? <small>{hint}</small> : null}
        </Label>
        {showsSteps ? null : (
          <Pill tone={model.tone}>
            {model.tone === 'granted' ? <CheckGlyph /> : null}
            {pill}
          </Pill>
        )}
        {relaunchOwnLine ? null : buttonNode}
      </Line>
      {showsSteps ? (
        <>
          <Steps>
            {permissionSteps(permission, button?.label ?? 'Allow').map((step) => (
              <li key={step}>{step}</li>
            ))}
          </Steps>
          {permission.key === 'screen' ? <PermissionIllustration /> : null}
        </>
      ) : null}
      {emphasis === 'current' && !showsSteps && hint !== null ? (
        <Hint>{`${hint}${timerRunning ? TIMER_NOTE : ''}`}</Hint>
      ) : null}
      {relaunchOwnLine ? <div>{buttonNode}</div> : null}
    </RowBox>
  );
}
