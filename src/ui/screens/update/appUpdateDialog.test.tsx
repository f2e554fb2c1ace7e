import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_APP_UPDATE_STATE } from '../../../common/appUpdate';
import type { AppUpdateState } from '../../../common/appUpdate';
import { DialogBoxType } from '../../../common/enums';
import { createFakeWindowEnvironment, settle } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { AppUpdateDialog } from './appUpdateDialog';
import type { AppUpdateDialogProps } from './appUpdateDialog';

const state = (patch: Partial<AppUpdateState>): AppUpdateState => ({
  ...DEFAULT_APP_UPDATE_STATE,
  ...patch,
});

async function open(patch: Partial<AppUpdateState>, props: Partial<AppUpdateDialogProps> = {}) {
  const env = createFakeWindowEnvironment();
  env.fake.answer('getAppVersion', () => '2.4.0');
  const record = { closed: 0, seen: 0, checking: [] as boolean[] };
  await mountKit(
    <AppUpdateDialog
      state={state(patch)}
      isCheckingForUpdates={false}
      isCollapsed={false}
      isTimerRunning={false}
      onClose={() => {
        record.closed += 1;
      }}
      markUpdateProgressSeen={() => {
        record.seen += 1;
      }}
      setIsCheckingForUpdates={(value) => {
        record.checking.push(value);
      }}
      {...props}
    />,
    env,
  );
  await settle();
  const dialog = screen.getByRole('dialog', { name: 'Application update' });
  const buttons = () =>
    within(dialog)
      .queryAllByRole('button')
      .map((button) => button.getAttribute('aria-label') ?? button.textContent);
  return { env, record, dialog, buttons };
}

describe('AppUpdateDialog', () => {
  it('names the version asked once and the architecture', async () => {
    const { env, dialog } = await open({ status: 'idle' });
    expect(dialog).toHaveTextContent('Version: 2.4.0 (x64)');
    expect(env.fake.callsOf('getAppVersion')).toHaveLength(1);
  });

  it.each([
    ['a manual check asked', { status: 'idle' as const }, true],
    ['the status "checking"', { status: 'checking' as const }, false],
    ['a check over an error', { status: 'error' as const, errorMessage: 'x' }, true],
  ])('while checking (%s) offers no way out and no buttons', async (_what, patch, flag) => {
    const { record, dialog, buttons } = await open(patch, { isCheckingForUpdates: flag });
    expect(dialog).toHaveTextContent('Checking for updates');
    expect(buttons()).toEqual([]);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(record.closed).toBe(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    [{ status: 'error' as const, errorMessage: 'Checksum mismatch' }, 'Checksum mismatch'],
    [{ status: 'idle' as const }, 'You are using the latest version.'],
    [{ status: 'available' as const, version: '2.5.0' }, 'New version 2.5.0 is available.'],
    [{ status: 'downloading' as const, version: '2.5.0' }, 'New version 2.5.0 is available.'],
    [{ status: 'ready' as const, version: '2.5.0' }, 'Version 2.5.0 is ready to install.'],
  ])('shows %j as %s', async (patch, text) => {
    const { dialog } = await open(patch);
    expect(dialog).toHaveTextContent(text);
  });

  it('shows the system notice under the latest version, in small print', async () => {
    const { dialog } = await open({ status: 'idle', systemNotice: 'Managed by your company' });
    const notice = within(dialog).getByText('Managed by your company');
    expect(notice).toHaveStyle({ fontSize: '11px' });
  });

  it('draws the error message 14 px in the error colour', async () => {
    const { dialog } = await open({ status: 'error', errorMessage: 'Boom' });
    expect(within(dialog).getByText('Boom')).toHaveStyle({
      fontSize: '14px',
      color: 'rgb(252, 87, 104)',
    });
  });

  it.each([
    [
      'nothing transferred yet',
      { status: 'downloading' as const, percent: 0, transferred: 0, total: 1000 },
      'Starting download...',
      null,
      '0',
    ],
    [
      'a download under way',
      {
        status: 'downloading' as const,
        percent: 42.6,
        transferred: 1536,
        total: 1_048_576,
        bytesPerSecond: 1024,
      },
      'Downloading update... 43%',
      '1.5 KB/1 MB (1 KB/s)',
      '43',
    ],
    [
      'preparing',
      { status: 'preparing' as const, percent: 30, transferred: 1536, total: 2048 },
      'Preparing update...',
      null,
      '100',
    ],
  ])('progress with %s', async (_what, patch, label, bytes, value) => {
    const { dialog } = await open({ version: '2.5.0', ...patch });
    expect(dialog).toHaveTextContent(label);
    if (bytes === null) expect(dialog).not.toHaveTextContent('/s)');
    else expect(dialog).toHaveTextContent(bytes);
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', value);
  });

  it.each([
    ['error', ['Close', 'Retry'], true],
    ['available', ['Close', 'Download Update', 'Update on next launch'], true],
    ['ready', ['Close', 'Update & Restart', 'Update on next launch'], true],
    ['idle', ['Close'], false],
    ['downloading', ['Close'], false],
    ['preparing', ['Close'], false],
  ] as const)('in "%s" offers %j', async (status, expected, hint) => {
    const { dialog, buttons } = await open({ status, version: '2.5.0' });
    expect(buttons()).toEqual(expected);
    expect(within(dialog).queryByText(/Unable to update\?/) !== null).toBe(hint);
  });

  it.each([
    ['the close icon in "available" downloads', 'available', 'Close', 1],
    ['"Update on next launch" in "available" downloads', 'available', 'Update on next launch', 1],
    ['the close icon in "ready" only closes', 'ready', 'Close', 0],
    ['"Update on next launch" in "ready" only closes', 'ready', 'Update on next launch', 0],
  ] as const)('%s', async (_what, status, name, downloads) => {
    const { env, record } = await open({ status, version: '2.5.0' });
    fireEvent.click(screen.getByRole('button', { name }));
    expect(record.closed).toBe(1);
    expect(env.fake.callsOf('downloadUpdate')).toEqual(
      downloads === 1 ? [[{ isManual: true }]] : [],
    );
  });

  it('closes on Escape without downloading', async () => {
    const { env, record } = await open({ status: 'available', version: '2.5.0' });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(record.closed).toBe(1);
    expect(env.fake.callsOf('downloadUpdate')).toEqual([]);
  });

  it('"Download Update" marks the progress seen, then downloads', async () => {
    const { env, record } = await open({ status: 'available', version: '2.5.0' });
    fireEvent.click(screen.getByRole('button', { name: 'Download Update' }));
    expect(record.seen).toBe(1);
    expect(env.fake.callsOf('downloadUpdate')).toEqual([[{ isManual: true }]]);
    expect(record.closed).toBe(0);
  });

  it.each([
    ['after a download error (version known) downloads', '2.5.0', 1, 0],
    ['after a check error (no version) checks', null, 0, 1],
  ])('"Retry" %s', async (_what, version, downloads, checks) => {
    const { env, record } = await open({ status: 'error', errorMessage: 'x', version });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(env.fake.callsOf('downloadUpdate')).toHaveLength(downloads);
    expect(env.fake.callsOf('checkForUpdates')).toEqual(checks ? [[{ isManual: true }]] : []);
    expect(record.checking).toEqual(checks ? [true] : []);
    expect(record.seen).toBe(downloads);
  });

  it.each([
    ['while tracking asks the background side and installs nothing', true],
    ['otherwise marks the progress seen and installs', false],
  ])('"Update & Restart" %s', async (_what, tracking) => {
    const { env, record } = await open(
      { status: 'ready', version: '2.5.0' },
      { isTimerRunning: tracking },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Update & Restart' }));
    expect(env.fake.callsOf('showDialogBox')).toEqual(
      tracking ? [[DialogBoxType.TIMER_RUNNING]] : [],
    );
    expect(env.fake.callsOf('quitAndInstallUpdate')).toHaveLength(tracking ? 0 : 1);
    expect(record.seen).toBe(tracking ? 0 : 1);
  });

  it.each([
    ['2.5.0', 'Download version 2.5.0 manually.'],
    [null, 'Download the latest version manually.'],
  ])('the hint for version %s opens the download page', async (version, text) => {
    const { dialog } = await open({ status: 'error', errorMessage: 'x', version });
    const opener = vi.spyOn(window, 'open').mockReturnValue(null);
    opener.mockClear();
    const hint = within(dialog).getByText(/Unable to update\?/);
    expect(hint.textContent).toBe(`Unable to update?\u00a0${text}`);
    expect(hint).toHaveStyle({ fontSize: '9.5px' });
    act(() => {
      fireEvent.click(within(dialog).getByRole('link', { name: text }));
    });
    expect(opener.mock.calls).toEqual([['https://quendra.example/download', '_blank', 'noopener']]);
  });

  it('is 320 px wide when the window is collapsed', async () => {
    const { dialog } = await open({ status: 'idle' }, { isCollapsed: true });
    expect(dialog).toHaveStyle({ width: '320px', height: '220px' });
  });
});
