import { describe, expect, it } from 'vitest';
import { StateStore } from '../../core/state/stateStore';
import { fixtureSession } from '../../../test/support/accountingFixtures';
import { captureServices } from './captureServices';
import { uploadPipeline } from './uploadPipeline';

describe('the neighbours before they register', () => {
  it('capture links and finishes nothing and forgets a screenshot request', async () => {
    const capture = captureServices();
    await expect(capture.linkSampleSessionToTimesheet('t1', 10, 20, true)).resolves.toBeUndefined();
    await expect(capture.finalizeSampleSessionForTimesheet('t1', 20)).resolves.toBeUndefined();
    StateStore.instance.instantScreenshotRequestId = 'r-1';
    await capture.handleInstantScreenshotRequest('r-1');
    expect(StateStore.instance.instantScreenshotRequestId).toBe('');
  });

  it('the upload pipeline runs no confirmed upload, no reset and no offline pass', async () => {
    const pipeline = uploadPipeline();
    const session = fixtureSession('s1', 10, 20);
    await expect(pipeline.syncAccountingSource(session, 20, () => undefined, true)).resolves.toBe(
      false,
    );
    await expect(pipeline.resetUploadPipeline()).resolves.toBeUndefined();
    // Nothing went up, so a break begun offline waits for the pipeline.
    await expect(pipeline.syncOfflineRecords()).resolves.toBe(false);
  });
});
