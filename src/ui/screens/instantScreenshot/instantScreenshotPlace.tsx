// The instant screenshot dialog's place in the shell's layer: drawn anew for every request id,
// and closed only by its own buttons.
import type { DialogRegistration } from '../shell/dialogLayer';
import { InstantScreenshotModal } from './instantScreenshotModal';

export const instantScreenshotPlace: DialogRegistration = {
  instanceKey: (scope) => scope.app.instantScreenshotRequestId || 'none',
  closesOnBackdropClick: () => null,
  render: ({ app, state, env }) => (
    <InstantScreenshotModal
      attentionEpoch={state.attentionEpoch}
      themeMode={app.themeMode}
      env={env}
      close={() => {
        app.setIsInstantScreenshotModalOpen(false);
      }}
    />
  ),
};
