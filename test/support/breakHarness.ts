// Break controller tests on the coordinator harness: the upload passes as recording fakes on
// the pipeline's seam, the member's BREAK rows, the demo organization's first policy, and a
// socket that goes down and comes back.
import type { BreakPolicy, BreakStartResult } from '../../src/common/bridgeRecords';
import type { JsonRecord } from '../../src/common/json';
import { registerUploadPipeline } from '../../src/tracking/neighbours/uploadPipeline';
import type { UploadPipeline } from '../../src/tracking/neighbours/uploadPipeline';
import { useCleanups } from './cleanups';
import { COORDINATOR_ORG, useCoordinatorHarness } from './coordinatorHarness';
import type { CoordinatorHarness } from './coordinatorHarness';

export const USER = '1';
/** The worked seconds a break start reports. */
export const WORKED = 600;

export interface Uploads {
  /** The `offline` flag of each `syncData` pass. */
  readonly passes: boolean[];
  /** The `syncOfflineRecords` passes. */
  offlinePasses: number;
}

/** The coordinator harness, and upload passes that record themselves. */
export function useBreakHarness() {
  const { start, logs } = useCoordinatorHarness();
  const cleanup = useCleanups();
  /** `offlinePass` is what `syncOfflineRecords` does besides counting. */
  const fakeUploads = (
    offlinePass: () => Promise<boolean> = () => Promise.resolve(false),
  ): Uploads => {
    const uploads: Uploads = { passes: [], offlinePasses: 0 };
    const pipeline: Partial<UploadPipeline> = {
      syncData: (offline = true) => {
        uploads.passes.push(offline);
        return Promise.resolve(true);
      },
      syncOfflineRecords: () => {
        uploads.offlinePasses += 1;
        return offlinePass();
      },
    };
    cleanup(registerUploadPipeline(pipeline));
    return uploads;
  };
  return { start, logs, fakeUploads };
}

export const breakRows = (t: CoordinatorHarness) =>
  t.withFile((db) =>
    db
      .prepare(
        'SELECT is_running, break_id, start_timestamp, end_timestamp, organization_id, policy_id, project_id, task_id, should_be_deleted FROM BREAK ORDER BY id',
      )
      .all(),
  ) as JsonRecord[];

/** What the window received on `channel`, each as its arguments. */
export const sentOn = (t: CoordinatorHarness, channel: string) =>
  t.link.window.sent.filter((send) => send[0] === channel).map((send) => send.slice(1));

export async function coffeeBreak(t: CoordinatorHarness): Promise<BreakPolicy> {
  const reply = await t.drive(
    t.link.api<BreakPolicy[]>(`${COORDINATOR_ORG}/breaks/policies/`, 'GET'),
  );
  const policy = reply.data[0];
  if (!policy) throw new Error('the demo organization has no break policy');
  return policy;
}

export function startBreak(t: CoordinatorHarness, policy: BreakPolicy): Promise<BreakStartResult> {
  return t.drive(
    t.breaks.startBreak({ organizationId: COORDINATOR_ORG, policy, workedSeconds: WORKED }),
  );
}

/** The socket goes down, and every reconnection fails until `online`. */
export async function offline(t: CoordinatorHarness): Promise<{ online: () => Promise<void> }> {
  const { control, events } = t.link;
  t.link.openWindow();
  await control.refuse(503, 1_000_000);
  const closes = events.items.filter((event) => event.type === 'close').length;
  await control.close({ code: 1012, reason: 'restart' });
  let seen = 0;
  await t.drive(events.first((event) => event.type === 'close' && ++seen > closes));
  return {
    online: async () => {
      const opens = events.items.filter((event) => event.type === 'open').length;
      await control.clearRefusals();
      t.link.manager.reconnection.reconnectNow('status check');
      let opened = 0;
      await t.drive(events.first((event) => event.type === 'open' && ++opened > opens));
    },
  };
}
