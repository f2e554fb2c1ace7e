import { act, fireEvent, screen, within } from '@testing-library/react';
import moment from 'moment-timezone';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { createFakeClock } from '../../../../test/support/fakeClock';
import { mountKit } from '../../../../test/support/kitHarness';
import type { RecoveryItem } from '../../state/appContext/appContextValues';
import { DiagnosticReportModal, REPORT_SEND_THROTTLE_MS } from './diagnosticReportModal';
import { reportSyncIssue, sendDiagnosticReport } from './syncIssueHandlers';
import { SyncIssueList } from './syncIssueList';
import { SyncIssuesModal } from './syncIssuesModal';

const FEB_5_2PM = Date.UTC(2025, 2, 5, 14, 0) / 1000;

const issue = (fields: Partial<Record<string, unknown>>): RecoveryItem => ({
  id: 'item-1',
  group: 'needs_fix',
  kind: 'forbidden',
  startTimestamp: FEB_5_2PM,
  endTimestamp: FEB_5_2PM + 600,
  seconds: 600,
  measuredSeconds: null,
  uncountedSeconds: null,
  notified: true,
  ...fields,
});

beforeEach(() => {
  moment.tz.setDefault('UTC');
});
afterEach(() => {
  moment.tz.setDefault();
});

describe('SyncIssueList', () => {
  it('one card per item: texts in order, Send report only for what needs a fix', async () => {
    const onDismiss = vi.fn();
    const onSendReport = vi.fn();
    const forbidden = issue({});
    const syncing = issue({ id: 'item-2', group: 'syncing', kind: 'syncing' });
    const undated = issue({ id: 'item-3', kind: 'refused', startTimestamp: null });
    await mountKit(
      <SyncIssueList
        items={[forbidden, syncing, undated]}
        onDismiss={onDismiss}
        onSendReport={onSendReport}
        maxHeight={360}
      />,
    );
    const cards = within(screen.getByRole('list', { name: 'Sync issues' })).getAllByRole(
      'listitem',
    );
    expect(cards.map((card) => card.textContent)).toEqual([
      'Time not saved5 Mar, 2:00 pm – 2:10 pm · 10 minYou no longer had access to that project or task.Add the missing time as manual time on the web, or ask your admin.DismissSend report',
      "Still syncing5 Mar, 2:00 pm – 2:10 pm · 10 minThis time hasn't reached the server yet.The app keeps trying while it's online.Dismiss",
      "Time not savedThe server didn't accept it.Add the missing time as manual time on the web, or ask your admin.DismissSend report",
    ]);
    const [first, second] = cards;
    if (!first || !second) throw new Error('cards missing');
    fireEvent.click(within(second).getByRole('button', { name: 'Dismiss' }));
    fireEvent.click(within(first).getByRole('button', { name: 'Send report' }));
    expect(onDismiss).toHaveBeenCalledWith('item-2');
    expect(onSendReport).toHaveBeenCalledWith(forbidden);
  });
});

describe('SyncIssuesModal', () => {
  it.each([
    ['the close icon', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape anywhere', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('"No sync issues." when empty; %s closes', async (_name, closeIt) => {
    const onClose = vi.fn();
    await mountKit(
      <SyncIssuesModal onClose={onClose} onDismiss={vi.fn()} onSendReport={vi.fn()} />,
    );
    expect(screen.getByRole('dialog', { name: 'Sync issues' })).toHaveTextContent(
      'No sync issues.',
    );
    expect(screen.queryByRole('list')).toBeNull();
    closeIt();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('lists the context items', async () => {
    const mounted = await mountKit(
      <SyncIssuesModal onClose={vi.fn()} onDismiss={vi.fn()} onSendReport={vi.fn()} />,
    );
    act(() => {
      mounted.context().setRecoveryItems([issue({})]);
    });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });
});

/** The report dialog with its open flag held, and what it sent. */
function ReportOwner({
  initialComment = '',
  onDismissSyncIssue,
  sent,
}: {
  initialComment?: string;
  onDismissSyncIssue?: (id: string) => void;
  sent: string[];
}): ReactNode {
  const [open, setOpen] = useState(true);
  if (!open) return <p>closed</p>;
  return (
    <DiagnosticReportModal
      setIsErrorReportModalOpen={setOpen}
      sendErrorReport={(comment) => sent.push(comment)}
      initialComment={initialComment}
      onDismissSyncIssue={onDismissSyncIssue ?? null}
    />
  );
}

const field = () => screen.getByRole('textbox', { name: 'Comment' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const sendButton = () => screen.getByRole('button', { name: 'Send Data' });

describe('DiagnosticReportModal', () => {
  it.each([
    ['1024 units after trimming', `  ${'a'.repeat(1024)}  `, null, ['a'.repeat(1024)]],
    [
      '1025 units',
      'a'.repeat(1025),
      'Error message must not contain more than 1024 characters.',
      [],
    ],
    ['a web address', 'see https://example.com/x', 'Error message should not contain URL.', []],
    ['a tag', 'broken <b>here</b>', 'Invalid characters in error message.', []],
    ['a new line inside', ' line one\nline two ', null, ['line one\nline two']],
  ])('%s', async (_name, comment, error, sent: string[]) => {
    const got: string[] = [];
    await mountKit(<ReportOwner sent={got} />);
    type(comment);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(got).toEqual(sent);
    if (error === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(error);
  });

  it('blank: the button is disabled and Enter says it cannot be empty; typing clears the error', async () => {
    const sent: string[] = [];
    await mountKit(<ReportOwner sent={sent} />);
    expect(field()).toHaveFocus();
    type('   ');
    expect(sendButton()).toHaveAttribute('aria-disabled', 'true');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.getByRole('alert')).toHaveTextContent('Error message cannot be empty.');
    expect(screen.queryByText('to send')).toBeNull();
    type('   x');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('to send')).toBeInTheDocument();
    expect(sent).toEqual([]);
  });

  it('Shift+Enter is no send', async () => {
    const sent: string[] = [];
    await mountKit(<ReportOwner sent={sent} />);
    type('hello');
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(sent).toEqual([]);
  });

  it('two sends within 2 s make one report; a third after them makes another', async () => {
    const env = createFakeWindowEnvironment();
    const sent: string[] = [];
    await mountKit(<ReportOwner sent={sent} />, env);
    type('It stopped');
    fireEvent.click(sendButton());
    fireEvent.keyDown(field(), { key: 'Enter' });
    await advance(env.clock, REPORT_SEND_THROTTLE_MS - 1);
    fireEvent.click(sendButton());
    expect(sent).toEqual(['It stopped']);
    await advance(env.clock, 1);
    fireEvent.click(sendButton());
    expect(sent).toEqual(['It stopped', 'It stopped']);
  });

  it.each([
    ['the close icon', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape in the field', () => fireEvent.keyDown(field(), { key: 'Escape' })],
    ['Escape anywhere', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('%s closes', async (_name, closeIt) => {
    await mountKit(<ReportOwner sent={[]} initialComment="Sync issue: x." />);
    expect(field()).toHaveValue('Sync issue: x.');
    closeIt();
    expect(screen.getByText('closed')).toBeInTheDocument();
  });

  it.each([
    ['no dismiss handler', false, [issue({})], false],
    ['no items', true, [], false],
    ['both', true, [issue({})], true],
  ])('with %s the list shows: %s', async (_name, withDismiss, items, listed) => {
    const onDismiss = vi.fn();
    const mounted = await mountKit(
      <ReportOwner sent={[]} {...(withDismiss ? { onDismissSyncIssue: onDismiss } : {})} />,
    );
    act(() => {
      mounted.context().setRecoveryItems(items);
    });
    const dialog = screen.getByRole('dialog', { name: 'Send Diagnostic Data' });
    expect(within(dialog).queryByRole('list') !== null).toBe(listed);
    expect(getComputedStyle(dialog).height === '250px').toBe(!listed);
    if (listed) {
      expect(within(dialog).queryByRole('button', { name: 'Send report' })).toBeNull();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Dismiss' }));
      expect(onDismiss).toHaveBeenCalledWith('item-1');
    }
  });
});

describe('the shell handlers', () => {
  it.each([
    [true, false],
    [false, true],
  ])(
    'alert tone %s: the report request is silent %s; the dialog closes 200 ms later',
    (tone, silent) => {
      const clock = createFakeClock();
      const sendErrorReport = vi.fn();
      const setOpen = vi.fn();
      sendDiagnosticReport('It stopped', {
        sendErrorReport,
        messageAlertTone: () => tone,
        clock,
        setIsErrorReportModalOpen: setOpen,
      });
      expect(sendErrorReport).toHaveBeenCalledWith({
        isSilent: silent,
        data: { comment: 'It stopped' },
      });
      clock.advance(199);
      expect(setOpen).not.toHaveBeenCalled();
      clock.advance(1);
      expect(setOpen).toHaveBeenCalledWith(false);
    },
  );

  it.each([
    [issue({ kind: 'refused', endTimestamp: null }), 'Sync issue: Time not saved (refused).'],
    [issue({}), 'Sync issue: Time not saved (forbidden), 5 Mar, 2:00 pm – 2:10 pm · 10 min.'],
  ])('Send report closes the list and opens the report prefilled', (item, comment) => {
    const calls: string[] = [];
    reportSyncIssue(item, {
      setIsSyncIssuesOpen: (open) => calls.push(`list ${String(open)}`),
      setErrorReportInitialComment: (text) => calls.push(text),
      setIsErrorReportModalOpen: (open) => calls.push(`report ${String(open)}`),
    });
    expect(calls).toEqual(['list false', comment, 'report true']);
  });
});
