// What the shell loads and copies each time it comes on screen, in its order.
import moment from 'moment-timezone';
import { isRecord } from '../../../common/json';
import { SharedSelectStatements } from '../../../common/sharedStatements';
import { isKnownTimeZone } from '../../../common/timezone';
import { getAutoDiscardedIdleSecondsToday } from '../../kit/utilities/autoDiscardedIdle';
import type { NamedEntity, ServiceRecord } from '../../state/appContext/appContextValues';
import { localUserId } from '../../state/storeEnvironment';
import type { ShellScope } from './shellScope';

function storedRecord(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function namedEntity(record: Record<string, unknown>): NamedEntity {
  const { id, name } = record;
  return {
    ...record,
    id: typeof id === 'string' || typeof id === 'number' ? String(id) : '',
    name: typeof name === 'string' ? name : '',
  };
}

const asRecord = (value: unknown): ServiceRecord | null => (isRecord(value) ? value : null);

/** Makes the organization's zone the default one; the stored offset may be stale, so always. */
function applyOrganizationZone(scope: ShellScope, zone: unknown): void {
  if (typeof zone !== 'string' || !isKnownTimeZone(zone)) return;
  moment.tz.setDefault(zone);
  scope.env.bridge.setStoreValue('org_timezone', zone);
  scope.env.storage.setItem('org_timezone', zone);
}

/** The preferences copied into the app context, and where each goes. */
function copyPreferences(scope: ShellScope): Promise<void>[] {
  const { app, state, env } = scope;
  const copy = (key: string, apply: (value: unknown) => void): Promise<void> =>
    env.bridge.getStoreValue(key).then(apply, () => undefined);
  return [
    copy('idleTime', (v) => {
      app.setIdleTimeThreshold(typeof v === 'number' ? v : null);
    }),
    copy('screenshotAlert', (v) => {
      app.setScreenshotAlert(v === true);
    }),
    copy('messageAlertTone', (v) => {
      app.setMessageAlertTone(v === true);
    }),
    copy('pomodoroTimer', (v) => {
      app.setPomodoroSettings(isRecord(v) ? v : false);
    }),
    copy('autoResumeAfterBreak', (v) => {
      if (v !== null && v !== undefined) state.setAutoResumeChecked(v === true);
    }).finally(() => {
      state.setAutoResumeLoaded(true);
    }),
    copy('organizationConfig', (v) => {
      app.setOrganizationConfig(asRecord(v));
    }),
    copy('orgAddonConfig', (v) => {
      app.setOrgAddonConfig(asRecord(v));
    }),
    copy('memberConfig', (v) => {
      app.setMemberConfig(asRecord(v));
    }),
    copy('memberTrackingSettings', (v) => {
      app.setMemberTrackingSettings(asRecord(v));
    }),
  ];
}

/**
 * Runs the start-up steps; the answer settles once the copied preferences and the picture read
 * have arrived. What the background side does with the sync, the database and the device
 * registration is its own concern: nothing here waits for them.
 */
export async function runShellStartup(scope: ShellScope): Promise<void> {
  const { props, app, env, organization, organizationId } = scope;
  const { bridge, storage } = env;
  if (organization !== null && organizationId !== null) {
    const plan = organization['plan'];
    if (isRecord(plan) && plan['id'] !== undefined && plan['id'] !== null) {
      app.setOrganizationPlan(plan);
    }
    applyOrganizationZone(scope, organization.timezone);
    const byOrganization = { organization_id: organizationId };
    props.getProjectsList(byOrganization);
    props.getIdleTimeSettings(byOrganization);
    props.setIdleTimeDiscardedToday({
      seconds: getAutoDiscardedIdleSecondsToday(organizationId, env),
    });
    props.getOrganizationDetails(byOrganization);
    props.getMemberTrackingSettings(byOrganization);
    props.getBlacklistedApps(byOrganization);
    bridge.syncClassificationConfig(organizationId).catch(() => undefined);
  }
  const project = storedRecord(storage.getItem('latest_project'));
  if (project !== null) {
    app.setCurrentProject(namedEntity(project));
    const task = storedRecord(storage.getItem('latest_task'));
    if (task !== null) app.setCurrentTask(namedEntity(task));
  }
  props.getPomodoroTimerSettings();
  if (!scope.fromSelectOrg) {
    props.getOrganizationsList();
    props.getUserProfile();
  }
  const waits = copyPreferences(scope);
  const userId = localUserId(env);
  if (userId !== null) {
    waits.push(
      bridge.dbSelectSingle(userId, SharedSelectStatements.SELECT_USER_THUMBNAIL, { userId }).then(
        (row) => {
          const picture = isRecord(row) ? row['image_thumbnail'] : undefined;
          if (picture instanceof Uint8Array) scope.state.setImageThumbnail(picture);
        },
        () => undefined,
      ),
    );
    bridge.initializeDb(userId);
  }
  bridge.registerDeviceInfo();
  await Promise.all(waits);
}
