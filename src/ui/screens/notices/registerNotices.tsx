// The notices in the shell's dialog layer: each opens on its app-context flag (the shell's own
// rule), closes through its button, and the sleep notice's closing also clears the sleep time.
import type { ReactNode } from 'react';
import { useSelector } from 'react-redux';
import type { AppState } from '../../state/rootReducer';
import { registerDialog } from '../shell/dialogLayer';
import type { ShellScope } from '../shell/shellScope';
import {
  BlockedDayModal,
  DailyLimitModal,
  DeviceTimeNoticeModal,
  EntityNotFoundModal,
  GlobalTaskModal,
  ShiftWindowModal,
  SleepNoticeModal,
  WeeklyLimitModal,
} from './limitNotices';

function StoredShiftWindowModal({ scope }: { readonly scope: ShellScope }): ReactNode {
  const policy = useSelector((state: AppState) => state.shifts.trackingPolicy);
  return (
    <ShiftWindowModal
      isCollapsed={scope.app.isCollapsed}
      policy={policy}
      onClose={() => {
        scope.app.setIsShiftWindowModalOpen(false);
      }}
    />
  );
}

/** Registers the eight notices; the answer takes them out again. */
export function registerLimitNotices(): () => void {
  const member = (s: ShellScope, key: string): unknown => s.app.memberConfig?.[key];
  const undo = [
    registerDialog('SleepNoticeModal', {
      render: (s) => (
        <SleepNoticeModal
          isCollapsed={s.app.isCollapsed}
          sleepTime={s.state.sleepTime}
          onClose={() => {
            s.app.setIsSleepNotificationModalOpen(false);
            s.state.setSleepTime(null);
          }}
        />
      ),
    }),
    registerDialog('DeviceTimeNoticeModal', {
      render: (s) => (
        <DeviceTimeNoticeModal
          isCollapsed={s.app.isCollapsed}
          onClose={() => {
            s.app.setIsDeviceTimeAdjustModalOpen(false);
          }}
        />
      ),
    }),
    registerDialog('WeeklyLimitModal', {
      render: (s) => (
        <WeeklyLimitModal
          isCollapsed={s.app.isCollapsed}
          weeklyLimit={member(s, 'weekly_tracking_limit')}
          onClose={() => {
            s.app.setIsWeeklyLimitModalOpen(false);
          }}
        />
      ),
    }),
    registerDialog('DailyLimitModal', {
      render: (s) => (
        <DailyLimitModal
          isCollapsed={s.app.isCollapsed}
          dailyLimit={member(s, 'daily_tracking_limit')}
          onClose={() => {
            s.app.setIsDailyLimitModalOpen(false);
          }}
        />
      ),
    }),
    registerDialog('BlockedDayModal', {
      render: (s) => (
        <BlockedDayModal
          isCollapsed={s.app.isCollapsed}
          blockedDays={member(s, 'blocked_tracking_days')}
          onClose={() => {
            s.app.setIsBlockedDayModalOpen(false);
          }}
        />
      ),
    }),
    registerDialog('ShiftWindowModal', {
      render: (s) => <StoredShiftWindowModal scope={s} />,
    }),
    registerDialog('GlobalTaskModal', {
      render: (s) => (
        <GlobalTaskModal
          isCollapsed={s.app.isCollapsed}
          onClose={() => {
            s.app.setIsGlobalTaskModalOpen(false);
          }}
        />
      ),
    }),
    registerDialog('EntityNotFoundModal', {
      render: (s) => (
        <EntityNotFoundModal
          isCollapsed={s.app.isCollapsed}
          entityType={s.app.notFoundEntityType}
          onClose={() => {
            s.app.setIsEntityNotFoundModalOpen(false);
          }}
        />
      ),
    }),
  ];
  return () => {
    for (const step of undo.reverse()) step();
  };
}
