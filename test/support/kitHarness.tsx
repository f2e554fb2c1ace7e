// Kit pieces drawn as the window draws them: inside the app context with the kit's frame (the
// theme of the context's mode, the base style and the toast stack).
import type { ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { registerKitFrame } from '../../src/ui/kit/frame/kitAppFrame';
import { createFakeWindowEnvironment, mountAppContext } from './appContextHarness';
import type { FakeWindowEnvironment, MountedAppContext } from './appContextHarness';

export async function mountKit(
  children: ReactNode,
  env: FakeWindowEnvironment = createFakeWindowEnvironment(),
): Promise<MountedAppContext> {
  const unregister = registerKitFrame();
  onTestFinished(unregister);
  return mountAppContext(env, { frame: false, children });
}
