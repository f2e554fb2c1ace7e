import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/support/fakeClock';
import { instantScreenshotUploader } from '../capture/screenshots/instantScreenshotUpload';
import { patchSuspiciousActivityEnd } from '../capture/suspiciousActivityEndPatch';
import { uploadPipeline } from '../tracking/neighbours/uploadPipeline';
import { fixtureSession } from '../../test/support/accountingFixtures';
import { AuthContext } from '../core/net/authContext';
import { installUploadPipeline } from './installUploadPipeline';
import { syncPassSteps } from './syncPassSteps';
import { createUploadPipelineControl } from './uploadPipelineControl';
import { UploadRegistry } from './uploadRegistry';

describe('installUploadPipeline', () => {
  it('answers tracking and capture with the pipeline until unregistered', async () => {
    const registry = new UploadRegistry({ clock: createFakeClock() });
    const control = createUploadPipelineControl({ registry });
    const calls: string[] = [];
    const pipeline = {
      syncHandler: {
        syncData: (offline = true, refresh = true) => {
          calls.push(`sync ${String(offline)} ${String(refresh)}`);
          return Promise.resolve(true);
        },
        isSyncInProgress: () => true,
      },
      dataSync: { syncPhases: [], isFeatureEnabled: () => false },
      live: {
        uploadInstantScreenshots: (requestId: string) => {
          calls.push(`instant ${requestId}`);
          return Promise.resolve();
        },
        patchSuspiciousActivityEnd: (remoteId: string, end: number) => {
          calls.push(`patch ${remoteId} ${String(end)}`);
          return Promise.resolve();
        },
      },
      timesheets: {
        uploadTimesheet: () => Promise.reject(new Error('not used')),
        syncOfflineTimesheet: () => {
          calls.push('offline timesheets');
          return Promise.resolve();
        },
        relinkLegacyChildren: () => Promise.resolve(),
        syncAccountingSource: (_source: unknown, end: number) => {
          calls.push(`source ${String(end)}`);
          return Promise.resolve(true);
        },
      },
      idle: {
        syncAccountingIdle: (userId: string) => {
          calls.push(`idle ${userId}`);
          return Promise.resolve();
        },
        idleTimeUploader: () => null,
        buildIdlePayload: () => ({}),
      },
    };
    const uninstall = installUploadPipeline({ registry, control, pipeline });
    try {
      registry.registerItem('url', 3, 'u1');
      control.beginUploadPass();
      expect(uploadPipeline().isItemRegistered('url', '3', 'u1')).toBe(true);
      expect(uploadPipeline().isItemRegistered('app', '3', 'u1')).toBe(false);
      expect(uploadPipeline().getUploadPass()).toBe(1);
      expect(uploadPipeline().isSyncInProgress()).toBe(true);
      expect(await uploadPipeline().syncData(false)).toBe(true);
      await instantScreenshotUploader()?.uploadInstantScreenshots('r1', []);
      await patchSuspiciousActivityEnd('d1', 90);
      await uploadPipeline().syncAccountingSource(
        fixtureSession('s1', 10, 70),
        70,
        () => undefined,
        true,
      );
      await syncPassSteps.timesheets().syncOfflineTimesheet({
        timesheets: [],
        authContext: new AuthContext('u1', 'r'),
        organizationConfig: {},
        memberTrackingSettings: {},
      });
      await syncPassSteps.idle().syncAccountingIdle('u1', new AuthContext('u1', 'r'));
      expect(calls).toEqual([
        'sync false true',
        'instant r1',
        'patch d1 90',
        'source 70',
        'offline timesheets',
        'idle u1',
      ]);
    } finally {
      uninstall();
    }
    expect(uploadPipeline().isItemRegistered('url', '3', 'u1')).toBe(false);
    expect(uploadPipeline().getUploadPass()).toBe(0);
    expect(uploadPipeline().isSyncInProgress()).toBe(false);
    expect(instantScreenshotUploader()).toBeNull();
  });
});
