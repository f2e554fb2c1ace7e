import { fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { advance, createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { shellScopeFixture } from '../../../../test/support/shellScopeFixture';
import type { Recorded } from '../../../../test/support/shellScopeFixture';
import type { WindowEnvironment } from '../../state/windowEnvironment';
import { syncIssuesSummary } from '../../state/accountingRefresh';
import { useAppContext } from '../../state/appContext/appContext';
import type { DialogRegistration } from '../shell/dialogLayer';
import type { ShellOwnState } from '../shell/shellScope';
import { installShellPieces } from '../shell/installShellPieces';
import { diagnosticReportDialog, syncIssuesDialog } from './syncIssueShellPieces';
import { summarizeSyncIssues } from './syncIssueTexts';

const ITEM = {
  id: 'item-1',
  group: 'needs_fix',
  kind: 'refused',
  startTimestamp: null,
  endTimestamp: null,
  seconds: null,
  measuredSeconds: null,
  uncountedSeconds: null,
  notified: true,
};

/** Draws a registered dialog on a scope of the live app context; answers what it recorded. */
async function drawDialog(
  dialog: DialogRegistration,
  env: WindowEnvironment,
  state: Partial<ShellOwnState> = {},
): Promise<Recorded[]> {
  const recorded: Recorded[] = [];
  function Host(): ReactNode {
    const app = useAppContext();
    const { setRecoveryItems } = app;
    useEffect(() => {
      setRecoveryItems([ITEM]);
    }, [setRecoveryItems]);
    const fixture = shellScopeFixture(env, app, { state });
    // Each draw records into the one list the test reads.
    fixture.recorded.push = (...entries) => recorded.push(...entries);
    return dialog.render(fixture.scope);
  }
  await mountKit(<Host />, env as ReturnType<typeof createFakeWindowEnvironment>);
  return recorded;
}

describe('the sync dialogs in the shell', () => {
  it('Send report opens the report with its comment', async () => {
    const recorded = await drawDialog(syncIssuesDialog, createFakeWindowEnvironment());
    fireEvent.click(screen.getByRole('button', { name: 'Send report' }));
    expect(recorded).toEqual([
      ['setErrorReportInitialComment', 'Sync issue: Time not saved (refused).'],
      ['setIsErrorReportModalOpen', true],
    ]);
  });

  it('Send Data asks for a report, silent without the alert tone, and closes 200 ms later', async () => {
    const env = createFakeWindowEnvironment();
    const recorded = await drawDialog(diagnosticReportDialog, env, {
      errorReportInitialComment: 'It stopped',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send Data' }));
    expect(recorded).toEqual([
      ['sendErrorReport', { isSilent: true, data: { comment: 'It stopped' } }],
    ]);
    await advance(env.clock, 200);
    expect(recorded.at(-1)).toEqual(['setIsErrorReportModalOpen', false]);
  });

  it('the install fills the summary point; disposing frees it', () => {
    const pieces = installShellPieces();
    expect(syncIssuesSummary.current()).toBe(summarizeSyncIssues);
    pieces.dispose();
    expect(syncIssuesSummary.current()).toBeNull();
  });
});
