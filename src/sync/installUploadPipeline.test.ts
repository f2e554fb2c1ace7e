import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/support/fakeClock';
import { uploadPipeline } from '../tracking/neighbours/uploadPipeline';
import { installUploadPipeline } from './installUploadPipeline';
import { createUploadPipelineControl } from './uploadPipelineControl';
import { UploadRegistry } from './uploadRegistry';

describe('installUploadPipeline', () => {
  it('answers tracking with the registry and the pass number until unregistered', () => {
    const registry = new UploadRegistry({ clock: createFakeClock() });
    const control = createUploadPipelineControl({ registry });
    const uninstall = installUploadPipeline({ registry, control });
    try {
      registry.registerItem('url', 3, 'u1');
      control.beginUploadPass();
      expect(uploadPipeline().isItemRegistered('url', '3', 'u1')).toBe(true);
      expect(uploadPipeline().isItemRegistered('app', '3', 'u1')).toBe(false);
      expect(uploadPipeline().getUploadPass()).toBe(1);
    } finally {
      uninstall();
    }
    expect(uploadPipeline().isItemRegistered('url', '3', 'u1')).toBe(false);
    expect(uploadPipeline().getUploadPass()).toBe(0);
  });
});
