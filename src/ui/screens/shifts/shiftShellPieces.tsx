// The shift reminder as the app shell hosts it: the watcher kept for the shell's life and the
// banner in the fourth rank, which asks for the window's attention once per reminder key.
import type { ReactNode } from 'react';
import { useSelector } from 'react-redux';
import type { AppState } from '../../state/rootReducer';
import type { BannerRegistration } from '../shell/bannerSlot';
import type { ShellScope } from '../shell/shellScope';
import { ShiftReminderBanner } from './shiftReminderBanner';
import { useShiftReminder } from './useShiftReminder';
import type { ShiftReminderState } from './useShiftReminder';

declare module '../shell/shellScope' {
  interface ShellExtensions {
    readonly shiftReminder: ShiftReminderState;
  }
}

export function useShellShiftReminder(scope: ShellScope): ShiftReminderState {
  const shifts = useSelector((state: AppState) => state.shifts);
  return useShiftReminder({
    isTimerRunning: scope.app.isTimerRunning,
    isCollapsed: scope.app.isCollapsed,
    organizationId: scope.organizationId,
    shifts,
    clock: scope.env.clock,
    storage: scope.env.storage,
  });
}

export const shiftReminderBanner: BannerRegistration = {
  shows: (scope) => scope.extensions.shiftReminder?.reminder != null,
  render: (scope): ReactNode => {
    const watcher = scope.extensions.shiftReminder;
    if (!watcher?.reminder) return null;
    return <ShiftReminderBanner {...watcher.reminder} onClose={watcher.dismissReminder} />;
  },
  attentionKey: (scope) => scope.extensions.shiftReminder?.reminderKey ?? null,
};
