// The two minute fields of the pomodoro reminder, their rules and Save.
import { useEffect, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { LoadingDots } from '../../kit/forms/loadingDots';
import type { ServiceRecord } from '../../state/appContext/appContextValues';
import type { CollapsibleChildProps } from './collapsibleSection';
import {
  DEFAULT_BREAK_MINUTES,
  DEFAULT_WORK_MINUTES,
  pomodoroSaveBody,
  typedMinuteValue,
  validatePomodoro,
} from './pomodoroRules';
import type { MinuteValue, PomodoroMessages } from './pomodoroRules';
import { settingsPageStyles as S } from './settingsPageStyles';

export interface PomodoroSettingsFormProps extends CollapsibleChildProps {
  readonly pomodoroSettings: ServiceRecord | false;
  readonly pomodoroSettingsIsLoading: boolean;
  readonly updatePomodoroTimerSettings: (payload: Readonly<Record<string, unknown>>) => void;
}

const minutesOf = (seconds: unknown): number | null =>
  typeof seconds === 'number' && seconds !== 0 ? seconds / 60 : null;

export function PomodoroSettingsForm({
  pomodoroSettings,
  pomodoroSettingsIsLoading,
  updatePomodoroTimerSettings,
  toggleCollapse,
}: PomodoroSettingsFormProps): ReactNode {
  const [work, setWork] = useState<MinuteValue>(DEFAULT_WORK_MINUTES);
  const [rest, setRest] = useState<MinuteValue>(DEFAULT_BREAK_MINUTES);
  const [messages, setMessages] = useState<PomodoroMessages>({});

  useEffect(() => {
    if (pomodoroSettings === false) return;
    const workMinutes = minutesOf(pomodoroSettings['work_duration']);
    const breakMinutes = minutesOf(pomodoroSettings['break_duration']);
    if (workMinutes !== null) setWork(workMinutes);
    if (breakMinutes !== null) setRest(breakMinutes);
  }, [pomodoroSettings]);

  const save = (): void => {
    const found = validatePomodoro(work, rest);
    setMessages(found);
    if (found.work !== undefined || found.break !== undefined) return;
    if (pomodoroSettingsIsLoading || pomodoroSettings === false) return;
    updatePomodoroTimerSettings(pomodoroSaveBody(work, rest));
    toggleCollapse?.();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    event.preventDefault();
    save();
  };

  const errorLine = messages.work ?? messages.break;
  return (
    <div>
      <S.SmallText style={{ marginTop: 10 }}>
        Pomodoro timer will remind you to take a break at the end of your working interval.
      </S.SmallText>
      <S.MinuteRow>
        <span>Notify after working</span>
        <S.MinuteField
          type="number"
          min={10}
          aria-label="Notify after working"
          value={work}
          invalid={messages.work !== undefined}
          onChange={(event) => {
            setWork(typedMinuteValue(event.target.value));
            setMessages(({ break: other }) => (other === undefined ? {} : { break: other }));
          }}
          onKeyDown={onKeyDown}
        />
        <span>minutes</span>
      </S.MinuteRow>
      <S.MinuteRow>
        <span>Break interval</span>
        <S.MinuteField
          type="number"
          min={1}
          aria-label="Break interval"
          value={rest}
          invalid={messages.break !== undefined}
          onChange={(event) => {
            setRest(typedMinuteValue(event.target.value));
            setMessages(({ work: other }) => (other === undefined ? {} : { work: other }));
          }}
          onKeyDown={onKeyDown}
        />
        <span>minutes</span>
      </S.MinuteRow>
      {errorLine !== undefined ? <S.ErrorLine role="alert">{errorLine}</S.ErrorLine> : null}
      <S.SaveButton onClick={save} aria-label="Save">
        {pomodoroSettingsIsLoading ? <LoadingDots loading /> : 'Save'}
      </S.SaveButton>
    </div>
  );
}
