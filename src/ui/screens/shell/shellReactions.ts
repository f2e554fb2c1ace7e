// The shell's reactions while it is on screen: the settings it mirrors from the store into the
// app context and the preferences, the service's notifications, the removed organization, the
// organization check requests and the sleep notice.
import { useEffect, useRef } from 'react';
import { NotificationType, ServerNotificationType } from '../../../common/enums';
import { isRecord } from '../../../common/json';
import { localUserId } from '../../state/storeEnvironment';
import {
  cacheOrganizations,
  cacheUserThumbnail,
  downloadProfilePicture,
} from '../../state/userCache';
import type { OrganizationRecord } from '../../state/userCache';
import { applySelectedOrganization } from '../organization/selectedOrganization';
import type { SelectedOrganization } from '../organization/selectedOrganization';
import type { ShellScope, ShellScopeReader } from './shellScope';
import { reactToNotification } from './shellSubscriptions';

export const VIDEO_CHECK_DELAY_MS = 1000;
export const POMODORO_COPY_DELAY_MS = 250;

const withId = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && value['id'] !== undefined && value['id'] !== null;

/** Runs the work after the delay unless the source changes or the shell leaves first. */
function useDelayed(
  read: ShellScopeReader,
  source: unknown,
  when: boolean,
  delayMs: number,
  work: () => void,
): void {
  const latestWork = useRef(work);
  latestWork.current = work;
  const { clock } = read().env;
  useEffect(() => {
    if (!when) return undefined;
    const timer = clock.setTimeout(() => {
      latestWork.current();
    }, delayMs);
    return () => {
      clock.clearTimeout(timer);
    };
  }, [source, when, delayMs, clock]);
}

function checkVideoSettings(scope: ShellScope): void {
  const { bridge } = scope.env;
  bridge.reconfigureVideoTracking().catch((error: unknown) => {
    bridge.logError(`Error checking video settings: ${String(error)}`);
  });
}

function applyTo(scope: ShellScope, organization: SelectedOrganization): void {
  const { app, env } = scope;
  applySelectedOrganization(
    { bridge: env.bridge, storage: env.storage, events: window },
    {
      organization,
      setOrganizationPlan: app.setOrganizationPlan,
      setOrganizationConfig: app.setOrganizationConfig,
      setOrgAddonConfig: app.setOrgAddonConfig,
      setMemberConfig: app.setMemberConfig,
    },
  );
}

export function useShellMirroring(scope: ShellScope, read: ShellScopeReader): void {
  const { props, app, env, organizationId } = scope;
  const { bridge, storage } = env;
  const { memberSettings, pomodoroTimerSettings, userProfile, organizations } = props;
  const { organizationDetails } = props;

  useEffect(() => {
    if (!withId(memberSettings)) return;
    const { app: latestApp } = read();
    latestApp.setMemberTrackingSettings(memberSettings);
    bridge.setStoreValue('memberTrackingSettings', memberSettings);
    bridge.logInfo(`Current member tracking settings: ${JSON.stringify(memberSettings)}`);
  }, [memberSettings, bridge, read]);
  useDelayed(read, memberSettings, withId(memberSettings), VIDEO_CHECK_DELAY_MS, () => {
    checkVideoSettings(read());
  });
  useDelayed(
    read,
    app.organizationConfig,
    app.organizationConfig !== null,
    VIDEO_CHECK_DELAY_MS,
    () => {
      checkVideoSettings(read());
    },
  );
  // The store's reducer has written the preferences value by then.
  useDelayed(
    read,
    pomodoroTimerSettings,
    pomodoroTimerSettings !== null && pomodoroTimerSettings !== undefined,
    POMODORO_COPY_DELAY_MS,
    () => {
      bridge.getStoreValue('pomodoroTimer').then(
        (value) => {
          read().app.setPomodoroSettings(isRecord(value) ? value : false);
        },
        () => undefined,
      );
    },
  );

  useEffect(() => {
    if (!withId(userProfile)) return undefined;
    const shown = { current: true };
    storage.setItem('user_profile', String(userProfile['id']));
    const thumbnail = userProfile['thumbnail'];
    if (typeof thumbnail === 'string' && thumbnail !== '') {
      const userId = localUserId(env);
      if (userId !== null) {
        downloadProfilePicture(env, thumbnail).then(
          (picture) => {
            if (picture === undefined || !shown.current) return;
            cacheUserThumbnail(env, [{ user_id: userId, userImage: picture }]);
            read().state.setImageThumbnail(picture);
          },
          (error: unknown) => {
            bridge.logError(`image download error: ${String(error)}`);
          },
        );
      }
      storage.setItem('user_thumbnail', thumbnail);
    }
    const zone = userProfile['timezone'];
    if (typeof zone === 'string' && zone !== '') {
      storage.setItem('user_timezone', zone);
      bridge.setStoreValue('user_timezone', zone);
    }
    return () => {
      shown.current = false;
    };
  }, [userProfile, env, storage, bridge, read]);

  useEffect(() => {
    if (!Array.isArray(organizations) || organizations.length === 0) return;
    const list = organizations.filter(isRecord);
    storage.setItem('organizations', JSON.stringify(organizations));
    const latest = read();
    const selected = list.find(
      (entry) => latest.organizationId !== null && String(entry['id']) === latest.organizationId,
    );
    if (selected) applyTo(latest, selected);
    const userId = localUserId(env);
    if (userId !== null) {
      cacheOrganizations(env, userId, list as unknown as readonly OrganizationRecord[]);
    }
  }, [organizations, env, storage, read]);

  useEffect(() => {
    if (!withId(organizationDetails)) return;
    const latest = read();
    const id = String(organizationDetails['id']);
    if (id !== latest.organizationId) return;
    latest.app.setOrganizationStatus({ id, paused: organizationDetails['is_active'] === false });
    applyTo(latest, organizationDetails);
  }, [organizationDetails, read]);

  // Removed while signed in: the details request answered "not found".
  const { removedOrganizationId } = props;
  useEffect(() => {
    const latest = read();
    const removed =
      typeof removedOrganizationId === 'string' || typeof removedOrganizationId === 'number'
        ? String(removedOrganizationId)
        : null;
    if (removed !== null && removed === latest.organizationId) {
      latest.signOutRemovedOrganization();
    }
  }, [removedOrganizationId, read]);

  // Lost access while tracking: ask for the organization again, not at start-up.
  const { organizationCheckRequest } = app;
  const startRequest = useRef(organizationCheckRequest);
  useEffect(() => {
    if (organizationCheckRequest === startRequest.current) return;
    const latest = read();
    if (latest.organizationId === null) return;
    latest.props.getOrganizationDetails({ organization_id: latest.organizationId });
  }, [organizationCheckRequest, read]);

  // The shift window gate follows the selected organization.
  useEffect(() => {
    read().shiftWindowGate.refresh(organizationId);
  }, [organizationId, read]);
}

/** Each new notification is handled and, at once, cleared from the session state. */
export function useNotificationHandling(scope: ShellScope, read: ShellScopeReader): void {
  const { notificationSeq } = scope.props;
  useEffect(() => {
    const { props } = read();
    const { notificationAction: action, notificationData: data } = props;
    if (action === ServerNotificationType.NONE && data === null) return;
    if (action !== null && action !== ServerNotificationType.NONE && data !== null) {
      void reactToNotification(action, data, read());
    }
    props.dispatch({ type: 'CLEAR_NOTIFICATION_ACTION' });
  }, [notificationSeq, read]);
}

/** The text of the desktop notification after a sleep stopped tracking. */
export function sleepNoticeMessage(sleepTime: string): string {
  return `Timer stopped as your PC went to sleep  at ${sleepTime}.`;
}

/** On waking, the notice of a sleep that stopped tracking; subscribed anew per sleep time. */
export function useSleepNotice(scope: ShellScope, read: ShellScopeReader): void {
  const { sleepTime } = scope.state;
  const { bridge } = scope.env;
  useEffect(() => {
    bridge.removeListener('woke_up_from_sleep');
    bridge.wokeUpFromSleep(() => {
      const { state, app } = read();
      if (state.sleepTime === null) return;
      app.setIsSleepNotificationModalOpen(true);
      bridge.showNotification(NotificationType.SLEEP_NOTIFICATION, {
        silent: !app.messageAlertTone,
        message: sleepNoticeMessage(state.sleepTime),
      });
      bridge.focusWindow({ critical: true });
    });
    return () => {
      bridge.removeListener('woke_up_from_sleep');
    };
  }, [sleepTime, bridge, read]);
}
