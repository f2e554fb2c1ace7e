import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { createFakeClock } from '../../test/support/fakeClock';
import { FakeCommandRunner, FakeShellWindow } from '../../test/support/shellFakes';
import { createNativeDialogs } from './nativeDialogs';
import type { NativeDialogs } from './nativeDialogs';
import { createZenityBoxes, gtkMnemonic } from './platform/messageBox';

const logs = captureLogs();

/** Lets the box's command and what follows it run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function setUp(zenityExit: number | null, focused = true) {
  const clock = createFakeClock();
  const runner = new FakeCommandRunner();
  if (zenityExit !== null) runner.respond('zenity', { exitCode: zenityExit });
  const window = new FakeShellWindow();
  window.focused = focused;
  window.xid = '4194311';
  const dialogs = createNativeDialogs({
    boxes: createZenityBoxes({ runner }),
    focusedWindow: () => (window.isFocused() ? window : null),
    mainWindow: () => window,
    clock,
  });
  const boxes = () =>
    runner.calls.filter((c) => c.file === 'zenity' && c.args[0] !== '--version').map((c) => c.args);
  return { clock, runner, window, dialogs, boxes };
}

const common = ['--title=Quendra', '--no-markup', '--modal', '--attach=4194311'];
const question = (icon: string, ok: string, cancel: string, text: string) => [
  '--question',
  `--icon-name=${icon}`,
  `--ok-label=${ok}`,
  `--cancel-label=${cancel}`,
  ...common.slice(0, 1),
  `--text=${text}`,
  ...common.slice(1),
];
const oneButton = (kind: string, text: string) => [
  kind,
  '--ok-label=_OK',
  '--title=Quendra',
  `--text=${text}`,
  ...common.slice(1),
];

type Operation = (dialogs: NativeDialogs, window: FakeShellWindow) => unknown;

describe('the native boxes', () => {
  it.each<[string, Operation, string[], { yes: string[]; cancel: string[] }]>([
    [
      'stop timer and update',
      (d) => d.showStopTimerAndUpdateDialog(),
      question(
        'dialog-warning',
        '_Yes',
        '_No',
        'Timer is running!\n\nQuendra timer is running. Are you sure you want to stop timer & Update?',
      ),
      { yes: ['ipc-stop-timer'], cancel: [] },
    ],
    [
      'sign out',
      (d) => d.showSignOutDialog({ isTimerRunning: false }),
      question(
        'dialog-question',
        '_Yes, sign out',
        '_Cancel',
        'Are you sure you want to sign out of Quendra?',
      ),
      { yes: ['user_log_out'], cancel: [] },
    ],
    [
      'sign out while tracking',
      (d) => d.showSignOutDialog({ isTimerRunning: true }),
      oneButton(
        '--warning',
        'Stop timer to sign out\n\nQuendra timer is running. Please stop the timer before you sign out.',
      ),
      { yes: [], cancel: [] },
    ],
    [
      'quit',
      (d) => d.showQuitDialog(),
      question(
        'dialog-question',
        '_Yes, Quit',
        '_Cancel',
        'Are you sure you want to quit Quendra?',
      ),
      { yes: ['closed'], cancel: [] },
    ],
    [
      'timer running',
      (d) => {
        d.showTimerRunningWarning();
      },
      oneButton(
        '--warning',
        'Timer is running!\n\nQuendra timer is running. Please stop the timer then quit.',
      ),
      { yes: [], cancel: [] },
    ],
    [
      'break running',
      (d) => {
        d.showBreakRunningWarning();
      },
      oneButton(
        '--warning',
        'Break is running!\n\nQuendra break is running. Please end the break then quit.',
      ),
      { yes: [], cancel: [] },
    ],
    [
      'break running during an update',
      (d) => {
        d.showBreakRunningUpdateWarning();
      },
      oneButton(
        '--warning',
        'Break is running!\n\nQuendra break is running. Please end the break, then install the update.',
      ),
      { yes: [], cancel: [] },
    ],
    [
      'sync in progress',
      (d, w) => {
        d.showSyncInProgressDialog(w);
      },
      oneButton(
        '--info',
        'Sync in progress\n\nPlease wait a bit while we sync your data. The app will close once the sync is complete.',
      ),
      { yes: [], cancel: [] },
    ],
  ])('%s', async (_label, operation, args, effects) => {
    for (const [exit, expected] of [
      [0, effects.yes],
      [1, effects.cancel],
    ] as const) {
      const { window, dialogs, boxes } = setUp(exit);
      const closed: string[] = [];
      window.on('closed', () => closed.push('closed'));
      await operation(dialogs, window);
      await settle();
      expect(boxes()).toEqual([args]);
      expect([...window.sent.map((s) => s.channel), ...closed]).toEqual(expected);
      dialogs.dispose();
    }
  });

  it('sends "ipc-run-update" 10 000 ms after "ipc-stop-timer", to the same window', async () => {
    const { clock, window, dialogs } = setUp(0);
    await dialogs.showStopTimerAndUpdateDialog();
    expect(window.sent).toEqual([{ channel: 'ipc-stop-timer', args: [] }]);
    clock.advance(9999);
    expect(window.sent).toHaveLength(1);
    clock.advance(1);
    expect(window.sent.map((s) => s.channel)).toEqual(['ipc-stop-timer', 'ipc-run-update']);
  });

  it('signs out with both flags false', async () => {
    const { window, dialogs } = setUp(0);
    await dialogs.showSignOutDialog({ isTimerRunning: false });
    expect(window.sent).toEqual([
      { channel: 'user_log_out', args: [{ sessionExpired: false, invalidSystemTime: false }] },
    ]);
  });

  it('goes to the main window when no window has the focus', async () => {
    const { window, dialogs, boxes } = setUp(0, false);
    await dialogs.showQuitDialog();
    expect(boxes()).toHaveLength(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it('without zenity: one log line, then the same box inside the window', async () => {
    const { window, dialogs } = setUp(null);
    window.inWindowAnswer = () => 0;
    await dialogs.showSignOutDialog({ isTimerRunning: false });
    await dialogs.showQuitDialog();
    expect(window.inWindowDialogs.map((d) => [d.message, d.buttons])).toEqual([
      ['Are you sure you want to sign out of Quendra?', ['&Yes, sign out', '&Cancel']],
      ['Are you sure you want to quit Quendra?', ['&Yes, Quit', '&Cancel']],
    ]);
    expect(window.sent.map((s) => s.channel)).toEqual(['user_log_out']);
    expect(logs.lines('warn')).toEqual([
      'Dialogs: zenity is not installed; message boxes show inside the window',
    ]);
  });

  it.each([
    ['&Yes', '_Yes'],
    ['&Yes, sign out', '_Yes, sign out'],
    ['snake_case', 'snake__case'],
    ['Fish && Chips', 'Fish & Chips'],
    ['trailing&', 'trailing'],
  ])('writes %j as %j', (label, expected) => {
    expect(gtkMnemonic(label)).toBe(expected);
  });
});
