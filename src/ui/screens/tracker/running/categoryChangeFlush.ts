// A change of the member's application categories: what the running session buffered is
// written first, under the categories it was sampled with, then the categories are read again.
import { isRecord } from '../../../../common/json';
import type { NotificationReaction } from '../../shell/shellSubscriptions';
import { queueTrackingBufferFlush } from './trackingBufferFlush';

function organizationOf(data: Readonly<Record<string, unknown>>): string | null {
  const record = data['organization'];
  const id = isRecord(record) ? record['id'] : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

export const onAppCategoryChanged: NotificationReaction = async (data, scope) => {
  const organizationId = organizationOf(data);
  if (organizationId === null || organizationId !== scope.organizationId) return;
  const { app, env } = scope;
  const { bridge } = env;
  if (app.isTimerRunning && app.runningTimesheetId) {
    await queueTrackingBufferFlush(
      { bridge, uuid: () => globalThis.crypto.randomUUID() },
      {
        organizationId,
        timesheetId: app.runningTimesheetId,
        timesheetStartTimestamp: await bridge.getRunningTimesheetStartTime(),
        latestUpdateTimestamp: await bridge.getLatestUpdateTimestamp(),
        organizationConfig: app.organizationConfig,
        memberTrackingSettings: app.memberTrackingSettings,
        force: true,
      },
    );
  }
  await bridge.syncClassificationConfig(organizationId, { incremental: true });
};
