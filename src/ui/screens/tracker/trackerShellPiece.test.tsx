// The tracker panel in the shell's tracker column: it takes the column's placeholder, and each
// rail button shows only while the shell's layer holds the dialog it opens.
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountConnectedShell } from '../../../../test/support/connectedShellHarness';
import { registerDialog } from '../shell/dialogLayer';
import type { DialogPlace } from '../shell/dialogLayer';
import { registerTrackerPanel } from '../shell/trackerPanelSlot';
import { renderTrackerPanel } from './trackerShellPiece';

const undo: (() => void)[] = [];
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
});

async function mountShell() {
  const shell = await mountConnectedShell(createFakeWindowEnvironment());
  undo.push(shell.unmount);
  return shell.app;
}

/** The strip beside the digits that holds the rail buttons. */
const rail = () =>
  screen.getByTestId('tracker-clock').parentElement?.parentElement?.firstElementChild ?? null;

const railButton = (name: string) => document.querySelector(`button[aria-label="${name}"]`);

describe('the tracker panel in the shell', () => {
  it.each<{ registered: DialogPlace[]; breakButton: boolean; noteButton: boolean }>([
    { registered: [], breakButton: false, noteButton: false },
    { registered: ['BreakPoliciesModal'], breakButton: true, noteButton: false },
    { registered: ['AddNoteModal'], breakButton: false, noteButton: true },
    { registered: ['BreakPoliciesModal', 'AddNoteModal'], breakButton: true, noteButton: true },
  ])(
    'with $registered registered: break $breakButton, note $noteButton; the rail opens while running only with a button',
    async ({ registered, breakButton, noteButton }) => {
      undo.push(registerTrackerPanel(renderTrackerPanel));
      for (const place of registered) undo.push(registerDialog(place, { render: () => null }));
      const app = await mountShell();
      expect(screen.getByRole('region', { name: 'Tracker' })).toBeInTheDocument();
      expect(screen.queryByText('The tracker panel is not built yet.')).toBeNull();
      expect(railButton('Take a break') !== null).toBe(breakButton);
      expect(railButton('Add note') !== null).toBe(noteButton);
      expect(rail()?.getAttribute('aria-hidden')).toBe('true');
      act(() => {
        app().setIsTimerRunning(true);
      });
      expect(rail()?.getAttribute('aria-hidden')).toBe(String(!(breakButton || noteButton)));
    },
  );
});
