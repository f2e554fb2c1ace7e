// Signing out after the member lost the selected organization: at most once per shell.
import { signOutLocally, stopTrackingBeforeSignOut } from '../../state/startup/signOut';
import type { ShellScopeReader } from './shellScope';

export function createRemovedOrganizationSignOut(
  read: ShellScopeReader,
  isShown: () => boolean,
): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    const { app, env, organization, props } = read();
    const name = organization?.name;
    app.setRemovedOrganizationName(typeof name === 'string' ? name : '');
    void (async () => {
      await stopTrackingBeforeSignOut(env, app.isTimerRunning, app.runningTimesheetId);
      const latest = read();
      signOutLocally(env, {
        navigate: (path) => {
          if (isShown()) latest.navigate(path);
        },
        resetStore: props.resetStateBeforeLogout,
        resetContext: latest.app.clearContextStates,
      });
      env.bridge.updateStateAfterLogOut();
      env.bridge.focusWindow({ critical: true });
    })();
  };
}
