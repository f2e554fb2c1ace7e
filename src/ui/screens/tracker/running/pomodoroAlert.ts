// The pomodoro's own alert belongs to the pomodoro screens, which register it here (issue 51).
// Until they do, the tick still counts the pomodoro seconds and raises the window.
import { createRegistrationPoint } from '../../../../common/registration';

export type PomodoroAlert = (type: 'take-break', show: boolean) => void;

export const pomodoroAlert = createRegistrationPoint<PomodoroAlert>('The pomodoro alert');
