import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  createFakeWindowEnvironment,
  run,
  settle,
} from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { shellScopeFixture } from '../../../../test/support/shellScopeFixture';
import { useAppContext } from '../../state/appContext/appContext';
import { renderAddNote, useAddNoteClosesWithRun } from './noteShellPieces';

/** The dialog drawn by the shell's rule on the live app context, with the closing hook. */
async function mountShellNote(userId: string | null) {
  const env = createFakeWindowEnvironment();
  if (userId !== null) env.storage.setItem('user_id', userId);
  env.fake.answer('getIsTimerRunning', () => true);
  env.fake.answer('getCurrentTrackingNotesData', () => []);
  function Host(): ReactNode {
    const app = useAppContext();
    const { scope } = shellScopeFixture(env, app);
    useAddNoteClosesWithRun(scope);
    return app.isAddNoteModalOpen ? renderAddNote(scope) : null;
  }
  const mounted = await mountKit(<Host />, env);
  const stopTimer = async (): Promise<void> => {
    act(() => {
      env.fake.emit('onTimerStateChanged', { isTimerRunning: false });
    });
    await settle();
  };
  expect(await run(() => mounted.context().startTimer())).toBe(true);
  act(() => {
    mounted.context().setIsAddNoteModalOpen(true);
  });
  return { env, mounted, stopTimer };
}

describe('the Add Note dialog in the shell', () => {
  it('puts the note as typed into the buffer, stamped with the current second', async () => {
    const { env } = await mountShellNote('11');
    const field = screen.getByPlaceholderText('Type your note here...');
    fireEvent.change(field, { target: { value: '  Design review  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(env.fake.callsOf('setCurrentTrackingNotesData')).toEqual([
      [[{ content: '  Design review  ', noteTimestamp: env.clock.unixSeconds() }]],
    ]);
  });

  it('closes when the timer stops', async () => {
    const { mounted, stopTimer } = await mountShellNote('11');
    expect(screen.getByText('Add Note')).toBeTruthy();
    await stopTimer();
    expect(mounted.context().isAddNoteModalOpen).toBe(false);
    expect(screen.queryByText('Add Note')).toBeNull();
  });

  it.each([
    [
      'a stored user id',
      'a b',
      'https://app.quendra.example/user/timesheet/work-notes?user_id=a%20b',
    ],
    ['no user id', null, null],
  ])('the notes link, with %s', async (_case, userId, address) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      await mountShellNote(userId);
      const link = screen.queryByText('View my notes');
      if (address === null) {
        expect(link).toBeNull();
        return;
      }
      fireEvent.click(link as HTMLElement);
      expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener');
    } finally {
      open.mockRestore();
    }
  });
});
