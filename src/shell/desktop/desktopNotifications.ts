// The desktop notifications the client shows: one operation per notification type, the
// common display step, the background's notices that only an unfocused window gets, and the
// dispatch of the window's "show_notification".
import path from 'node:path';
import { NotificationType } from '../../common/enums';
import { TrackingFeature } from '../../core/config/constants';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { MainWindow } from '../../core/state/mainWindowHolder';
import type { NotificationService } from '../platform/notifications';
import type { ShellWindow } from '../platform/shellWindow';

export interface NotificationSettings {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly icon?: string | undefined;
  readonly actions?: readonly string[] | undefined;
}

export interface DesktopNotificationDeps {
  readonly service: NotificationService;
  readonly platform: NodeJS.Platform;
  /** The application's "assets" folder. */
  readonly assets: string;
  readonly firstWindow: () => ShellWindow | null;
  readonly bringWindowToFront: (window: ShellWindow | null) => Promise<void>;
  /** The member's alert-tone preference. */
  readonly alertTone: () => boolean;
  readonly log?: Logger;
}

type Payload = Readonly<Record<string, unknown>>;

export type FocusableWindow = MainWindow & { isFocused(): boolean };

const ICONS = {
  started: 'tracking_started.png',
  stopped: 'tracking_stopped_light.png',
  screenshot: 'screenshot_taken.png',
} as const;

const MONITORING_FLAGS = [
  TrackingFeature.APPLICATION,
  TrackingFeature.URL,
  TrackingFeature.KEYSTROKE,
  TrackingFeature.MOUSE,
  TrackingFeature.SCREENSHOT,
] as const;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function turnsOnMonitoring(flags: unknown): boolean {
  if (typeof flags !== 'object' || flags === null) return false;
  return MONITORING_FLAGS.some((flag) => (flags as Payload)[flag] === true);
}

/** "monitoring" when both the member's settings and the organization turn on a monitoring flag. */
export function trackingWord(payload: Payload): 'monitoring' | 'tracking' {
  return turnsOnMonitoring(payload['memberTrackingSettings']) &&
    turnsOnMonitoring(payload['organizationConfig'])
    ? 'monitoring'
    : 'tracking';
}

function breakOverBody(time: unknown): string {
  return `Hope you enjoyed your ${text(time)} min break, time to work now!`;
}

/** Title and body of each type that needs nothing but its payload. */
export const notificationTexts = {
  timerStartStop(payload: Payload): { title: string; body: string } {
    if (payload['action'] === 'switch') {
      return { title: 'Task Switched!', body: 'Task has been switched & tracking started' };
    }
    const started = payload['action'] === 'start';
    return {
      title: `Tracking ${started ? 'Started' : 'Stopped'}!`,
      body: `Quendra has ${started ? 'started' : 'stopped'} ${trackingWord(payload)} your time`,
    };
  },
  screenshotTaken: () => ({
    title: 'Screenshot Taken!',
    body: 'Screenshot has been taken a while ago',
  }),
  pomodoro(payload: Payload): { title: string; body: string } {
    return payload['type'] === 'break'
      ? { title: 'Pomodoro Break', body: breakOverBody(payload['time']) }
      : {
          title: 'Pomodoro Timer',
          body: `You've been working for ${text(payload['time'])} min, time to take a break!`,
        };
  },
  breakOver: (payload: Payload) => ({
    title: text(payload['breakName']),
    body: breakOverBody(payload['time']),
  }),
  breakStopped: (payload: Payload) => ({
    title: text(payload['title']),
    body: text(payload['body']),
  }),
  sessionExpired: () => ({
    title: 'Session Expired',
    body: 'Your current session has expired. Please login again!',
  }),
  timesheetChanged: () => ({
    title: 'Timesheet Updated',
    body: 'Your time entries have changed. Totals are now up to date.',
  }),
  websocketError: (payload: Payload) => ({
    title: 'Time Tracking Error!',
    body: text(payload['message']),
  }),
  sleep: (payload: Payload) => ({
    title: 'Quendra Timer Stopped!',
    body: text(payload['message']),
  }),
  errorReport: (payload: Payload) => ({
    title: 'Send Diagnostic Data',
    body: text(payload['message']),
  }),
};

export type DesktopNotifications = ReturnType<typeof createDesktopNotifications>;

export function createDesktopNotifications(deps: DesktopNotificationDeps) {
  const log = deps.log ?? processLogger;
  const icon = (file: string): string => path.join(deps.assets, 'notificationIcons', file);
  const silentOf = (payload: Payload): boolean => payload['silent'] === true;

  /** Never rejects: a notification that cannot be shown is only logged. */
  const showDesktopNotification = async (
    settings: NotificationSettings,
    onClick?: () => void,
    onAction?: (index: number) => void,
  ): Promise<void> => {
    const withIcon = settings.icon !== undefined;
    try {
      if (!(await deps.service.isSupported())) return;
      await deps.service.show(settings, {
        onClick: () => {
          deps
            .bringWindowToFront(deps.firstWindow())
            .catch((failure: unknown) => {
              log.error('The window could not be brought to the front:', failure);
            })
            .finally(() => onClick?.());
        },
        ...(onAction ? { onAction } : {}),
        onFailed: (reason) => {
          log.warn(`Notification "${settings.title}" not shown: ${reason}`);
        },
      });
    } catch (failure) {
      if (withIcon) log.error('Failed to show notification:', failure);
      else log.error('Error while showing notification', failure);
    }
  };

  const plain = (texts: { title: string; body: string }, payload: Payload): Promise<void> =>
    showDesktopNotification({ ...texts, silent: silentOf(payload) });

  const sendToFirstWindow = (send: (window: ShellWindow) => void): void => {
    const window = deps.firstWindow();
    if (window && !window.isDestroyed()) send(window);
  };

  const operations = {
    showTrackingNotification: (payload: Payload): Promise<void> => {
      const stopped = payload['action'] !== 'start' && payload['action'] !== 'switch';
      return showDesktopNotification({
        ...notificationTexts.timerStartStop(payload),
        silent: silentOf(payload),
        icon: icon(stopped ? ICONS.stopped : ICONS.started),
      });
    },
    showScreenshotTakenNotification: (payload: Payload): Promise<void> => {
      return showDesktopNotification({
        ...notificationTexts.screenshotTaken(),
        silent: silentOf(payload),
        icon: icon(ICONS.screenshot),
      });
    },
    showPomodoroNotification: (payload: Payload): Promise<void> => {
      const texts = notificationTexts.pomodoro(payload);
      // Notification buttons exist on macOS only.
      if (deps.platform !== 'darwin') return plain(texts, payload);
      const onBreak = payload['type'] === 'break';
      return showDesktopNotification(
        {
          ...texts,
          silent: silentOf(payload),
          actions: onBreak
            ? ['Start Working', 'Continue Break']
            : ['Start Break', 'Continue Working'],
        },
        undefined,
        (index) => {
          sendToFirstWindow((window) => {
            if (index === 0) {
              window.send(onBreak ? 'handle_pomodoro_start_work' : 'handle_pomodoro_take_break');
            } else if (index === 1) {
              window.send('handle_pomodoro_continue_last_action', { type: payload['type'] });
            }
          });
        },
      );
    },
    showBreakOverNotification: (payload: Payload) =>
      plain(notificationTexts.breakOver(payload), payload),
    showBreakStoppedNotification: (payload: Payload) =>
      plain(notificationTexts.breakStopped(payload), payload),
    showSessionExpiredNotification: (payload: Payload) =>
      plain(notificationTexts.sessionExpired(), payload),
    showTimesheetChangedNotification: (payload: Payload) =>
      plain(notificationTexts.timesheetChanged(), payload),
    showWebsocketErrorNotification: (payload: Payload) =>
      plain(notificationTexts.websocketError(payload), payload),
    showSleepNotification: (payload: Payload) => plain(notificationTexts.sleep(payload), payload),
    showErrorReportNotification: (payload: Payload) =>
      plain(notificationTexts.errorReport(payload), payload),
  };

  const byType: Readonly<Record<NotificationType, (payload: Payload) => Promise<void>>> = {
    [NotificationType.TIMER_START_STOP]: operations.showTrackingNotification,
    [NotificationType.SCREENSHOT_TAKEN]: operations.showScreenshotTakenNotification,
    [NotificationType.POMODORO_ALERT]: operations.showPomodoroNotification,
    [NotificationType.BREAK_OVER]: operations.showBreakOverNotification,
    [NotificationType.BREAK_STOPPED]: operations.showBreakStoppedNotification,
    [NotificationType.SESSION_EXPIRED]: operations.showSessionExpiredNotification,
    [NotificationType.TIMESHEET_CHANGED]: operations.showTimesheetChangedNotification,
    [NotificationType.WEBSOCKET_ERROR]: operations.showWebsocketErrorNotification,
    [NotificationType.SLEEP_NOTIFICATION]: operations.showSleepNotification,
    [NotificationType.ERROR_REPORT]: operations.showErrorReportNotification,
  };

  return {
    ...operations,
    showDesktopNotification,
    /** The window's "show_notification": other types are ignored. */
    showNotification(type: unknown, options: unknown): Promise<void> {
      const show = typeof type === 'number' ? byType[type as NotificationType] : undefined;
      if (!show) return Promise.resolve();
      const payload = typeof options === 'object' && options !== null ? (options as Payload) : {};
      return show(payload);
    },
    /** Shown only while the window is open and not focused; sound unless the tone is off. */
    notifyIfUnfocused(
      window: FocusableWindow | null,
      notice: { title: string; body: string },
    ): void {
      if (!window || window.isDestroyed() || window.isFocused()) return;
      void showDesktopNotification({ ...notice, silent: !deps.alertTone() });
    },
  };
}
