// The token of the background side's open sample session, one for the whole window: the
// samplers bracket every sampling pass with it. Pushes keep it current; the snapshot asked once
// at start only fills it when no push came first.
import type { DesktopBridge } from '../bridge/desktopBridge';

let sampleSession: string | null = null;

export function currentSampleSession(): string | null {
  return sampleSession;
}

/** Follows the background side's sample session; the answer stops and forgets it. */
export function followSampleSession(
  bridge: Pick<DesktopBridge, 'getSampleSession' | 'onSampleSessionChanged' | 'logError'>,
): () => void {
  const follow = { active: true, pushed: false };
  const unsubscribe = bridge.onSampleSessionChanged((token) => {
    if (!follow.active) return;
    follow.pushed = true;
    sampleSession = token;
  });
  bridge.getSampleSession().then(
    (token) => {
      if (follow.active && !follow.pushed) sampleSession = token;
    },
    (error: unknown) => {
      if (follow.active) bridge.logError(`Sample session snapshot failed: ${String(error)}`);
    },
  );
  return () => {
    follow.active = false;
    unsubscribe();
    sampleSession = null;
  };
}
