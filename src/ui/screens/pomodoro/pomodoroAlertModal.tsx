// The "Pomodoro Timer" dialog: the work period is over; keep working or start a break. Only its
// own controls close it.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import type { ServiceRecord } from '../../state/appContext/appContextValues';
import type { ThemeMode } from '../../kit/appFrame';
import { ModalButton } from '../../kit/modal/buttons';
import {
  ModalBox,
  ModalCloseIcon,
  ModalFooterRow,
  ModalText,
  ModalTitle,
} from '../../kit/modal/modalBox';
import { pomodoroAlertText } from './pomodoroRules';

export const POMODORO_ALERT_WIDTH = 320;
export const POMODORO_ALERT_HEIGHT = 200;

const Header = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 100%;
  color: ${({ theme }) => theme.colors.primary};
`;

export function PomodoroGlyph({ size = 25 }: { readonly size?: number }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="12" cy="14" r="7.5" />
      <path d="M12 6.5c0-2 1-3.5 3-4M9 5.5l3 1 3-1M12 10.5V14l2 1.5" />
    </svg>
  );
}

export interface PomodoroAlertModalProps {
  readonly pomodoroSettings: ServiceRecord | false;
  readonly themeMode: ThemeMode;
  /** The close icon and "Continue Working": the dialog goes and the work period restarts. */
  readonly onContinueWorking: () => void;
  /** "Start Break": tracking stops and the break screen opens. */
  readonly onStartBreak: () => void;
}

export function PomodoroAlertModal({
  pomodoroSettings,
  themeMode,
  onContinueWorking,
  onStartBreak,
}: PomodoroAlertModalProps): ReactNode {
  const dark = themeMode === 'dark';
  return (
    <ModalBox
      width={POMODORO_ALERT_WIDTH}
      height={POMODORO_ALERT_HEIGHT}
      padding={20}
      alignItems="stretch"
      data-dialog="pomodoro-alert"
    >
      <ModalCloseIcon darkMode={dark} onClick={onContinueWorking} />
      <Header>
        <PomodoroGlyph />
        <ModalTitle>Pomodoro Timer</ModalTitle>
      </Header>
      <ModalText>{pomodoroAlertText(pomodoroSettings)}</ModalText>
      <ModalFooterRow>
        <ModalButton
          type="secondary"
          darkMode={dark}
          width="133px"
          fontSize={12}
          onClick={onContinueWorking}
        >
          Continue Working
        </ModalButton>
        <ModalButton type="primary" width="133px" fontSize={12} onClick={onStartBreak}>
          Start Break
        </ModalButton>
      </ModalFooterRow>
    </ModalBox>
  );
}
