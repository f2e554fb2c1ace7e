// The Add Note dialog as the app shell hosts it: the note goes on the tracker's flush chain, the
// notes page opens in the system browser, and the dialog does not outlive the run it was opened
// for.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { describeError } from '../../state/workers/sagaSteps';
import { saveNote } from '../tracker/running/trackingBufferFlush';
import type { ShellScope } from '../shell/shellScope';
import { AddNoteModal } from './addNoteModal';

/** The dialog at its place. */
export function renderAddNote(scope: ShellScope): ReactNode {
  const { env, app } = scope;
  const { bridge } = env;
  return (
    <AddNoteModal
      isCollapsed={app.isCollapsed}
      userId={env.storage.getItem('user_id')}
      webAppBaseUrl={bridge.webAppBaseUrl}
      themeMode={app.themeMode}
      clock={env.clock}
      saveNote={(text) => {
        saveNote(bridge, text, env.clock.unixSeconds()).catch((failure: unknown) => {
          bridge.logError(`Note not saved: ${describeError(failure)}`);
        });
      }}
      openAddress={(address) => {
        // The window hands new windows to the system browser.
        window.open(address, '_blank', 'noopener');
      }}
      onClose={() => {
        app.setIsAddNoteModalOpen(false);
      }}
    />
  );
}

/** Closes the dialog once the timer stops: a limit, idle, sleep or break stop while it is open. */
export function useAddNoteClosesWithRun(scope: ShellScope): void {
  const { isTimerRunning, isAddNoteModalOpen, setIsAddNoteModalOpen } = scope.app;
  useEffect(() => {
    if (!isTimerRunning && isAddNoteModalOpen) setIsAddNoteModalOpen(false);
  }, [isTimerRunning, isAddNoteModalOpen, setIsAddNoteModalOpen]);
}
