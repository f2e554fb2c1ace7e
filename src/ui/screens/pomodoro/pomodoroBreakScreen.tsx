// The pomodoro break screen over the break backdrop: the time left and the time taken (the
// emphasis moves to the time taken once the break length is reached), End Break, Resume Work
// and the auto-resume choice.
import type { ReactNode } from 'react';
import styled, { useTheme } from 'styled-components';
import { DangerWideButton, PrimaryWideButton } from '../../kit/modal/buttons';
import { OverlayCheckbox, WarningIcon, WarningNote } from '../../kit/modal/fields';
import { OverlayFooterHint, pomodoroBreakStyles as S } from '../../kit/modal/overlayTexts';
import { formatClock } from '../timeFormats';
import { breakFigures } from './pomodoroRules';

export interface PomodoroBreakScreenProps {
  /** Seconds. */
  readonly breakDuration: number;
  /** Seconds of the break so far. */
  readonly breakTimeCount: number;
  readonly handleEndBreak: () => void;
  readonly handleResumeWork: () => void;
  /** A task is current (else only a project). */
  readonly currentTask: boolean;
  readonly autoResumeChecked: boolean;
  readonly setAutoResumeChecked: (checked: boolean) => void;
  readonly isEntityNotFound: boolean;
  readonly notFoundEntityType: string;
}

const Screen = styled.div`
  position: fixed;
  inset: 0;
  display: flex;
  flex-direction: column;
  align-items: center;
  padding-top: 100px;
  background: transparent;
  color: ${({ theme }) => theme.colors.whiteText};
`;

const Buttons = styled.div`
  display: flex;
  justify-content: center;
  gap: 16px;
`;

const FIGURE_EMPHASIS = { transform: 'scale(1)', opacity: 1 };
const FIGURE_QUIET = { transform: 'scale(0.6)', opacity: 0.6 };

export function PomodoroBreakScreen(props: PomodoroBreakScreenProps): ReactNode {
  const theme = useTheme();
  const { over, left, elapsed } = breakFigures(props.breakDuration, props.breakTimeCount);
  const resumeBlocked = props.isEntityNotFound;
  return (
    <Screen data-screen="pomodoro-break">
      <S.Column style={over ? FIGURE_QUIET : FIGURE_EMPHASIS} data-figure="left">
        <S.Line>Break Time Left</S.Line>
        <S.Headline>{formatClock(left)}</S.Headline>
      </S.Column>
      <S.Column style={over ? FIGURE_EMPHASIS : FIGURE_QUIET} data-figure="taken">
        <S.Line>Break Duration</S.Line>
        <S.Headline>{formatClock(elapsed)}</S.Headline>
      </S.Column>
      <Buttons>
        <DangerWideButton onClick={props.handleEndBreak}>End Break</DangerWideButton>
        <PrimaryWideButton
          disabled={resumeBlocked}
          onClick={() => {
            if (!resumeBlocked) props.handleResumeWork();
          }}
        >
          Resume Work
        </PrimaryWideButton>
      </Buttons>
      <OverlayCheckbox
        checked={props.autoResumeChecked}
        disabled={over || props.isEntityNotFound}
        onChange={(event) => {
          props.setAutoResumeChecked(event.target.checked);
        }}
      >
        {props.currentTask
          ? 'Auto track last task after break'
          : 'Auto track last project after break'}
      </OverlayCheckbox>
      {props.isEntityNotFound ? (
        <WarningNote style={{ color: theme.colors.whiteText }}>
          <WarningIcon>⚠</WarningIcon>
          <span>
            You've been unassigned from the{' '}
            {props.notFoundEntityType === 'task' ? 'task' : 'project'}.
          </span>
        </WarningNote>
      ) : null}
      <OverlayFooterHint>
        Your break is private — during break, Quendra pauses all tracking and monitoring.
      </OverlayFooterHint>
    </Screen>
  );
}
