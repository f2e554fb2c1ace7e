import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ForceUpdateInfo, UpdateControlPolicy } from '../../../common/appUpdate';
import { advance, createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { ForceUpdateDialog, RESTART_WAIT_MS } from './forceUpdateDialog';
import { UpdateCountdownOverlay } from './updateCountdownOverlay';
import { policyNoticeTexts, UpdatePolicyNotice } from './updatePolicyNotice';

describe('UpdateCountdownOverlay', () => {
  it('counts 10 down to 0 a second a step, then stops and calls onClose once', async () => {
    const env = createFakeWindowEnvironment();
    let closed = 0;
    await mountKit(
      <UpdateCountdownOverlay
        onClose={() => {
          closed += 1;
        }}
      />,
      env,
    );
    expect(screen.getByText('Updating in...')).toBeInTheDocument();
    const count = () => screen.getByText(/^\d+$/).textContent;
    const seen = [count()];
    for (let step = 0; step < 12; step += 1) {
      await advance(env.clock, 1000);
      seen.push(count());
    }
    expect(seen).toEqual(['10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '0', '0', '0']);
    expect(closed).toBe(1);
  });

  it('without onClose stays at 0', async () => {
    const env = createFakeWindowEnvironment();
    await mountKit(<UpdateCountdownOverlay countdown={2} />, env);
    await advance(env.clock, 5000);
    expect(screen.getByText('0')).toBeInTheDocument();
  });
});

const OFFER: ForceUpdateInfo = {
  shouldForceUpdate: true,
  currentAppVersion: '2.4.0',
  latestVersion: '2.5.0',
  releaseNotes: '<h3>New</h3><ul><li>Faster sync</li></ul>',
};

async function forced(info: Partial<ForceUpdateInfo> = {}, answers: boolean[] = [true]) {
  const env = createFakeWindowEnvironment();
  const presses: number[] = [];
  await mountKit(
    <ForceUpdateDialog
      info={{ ...OFFER, ...info }}
      isCollapsed={false}
      onInstall={() => {
        presses.push(presses.length);
        return answers[presses.length - 1] ?? true;
      }}
    />,
    env,
  );
  const dialog = screen.getByRole('dialog', { name: 'Update required' });
  return { env, dialog, presses };
}

describe('ForceUpdateDialog', () => {
  it('shows the offer, the notes and no close control', async () => {
    const { dialog } = await forced();
    for (const text of [
      'Quendra 2.5.0 is ready',
      'Your tracked time is saved.',
      'Install it to keep tracking. The app restarts in a few seconds.',
      'Current version: 2.4.0',
    ]) {
      expect(dialog).toHaveTextContent(text);
    }
    expect(within(dialog).getByText("What's new").parentElement?.textContent).toBe(
      "What's new\nNew\n• Faster sync",
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Install and restart']);
  });

  it('without versions says so plainly', async () => {
    const { dialog } = await forced({ latestVersion: '', currentAppVersion: '' });
    expect(dialog).toHaveTextContent('A new version of Quendra is ready');
    expect(dialog).not.toHaveTextContent('Current version');
  });

  it.each([
    ['white space', ' \n '],
    ['only a script', '<script>alert(1)</script>'],
    ['none', null],
  ])('release notes of %s give no "What\'s new"', async (_what, releaseNotes) => {
    const { dialog } = await forced({ releaseNotes });
    expect(dialog).not.toHaveTextContent("What's new");
  });

  it('installs, waits 30 s, then offers another try and the download page', async () => {
    const { env, dialog, presses } = await forced();
    fireEvent.click(within(dialog).getByRole('button'));
    const button = within(dialog).getByRole('button');
    expect(button).toHaveTextContent('Installing\u2026');
    expect(button).toBeDisabled();
    expect(dialog).toHaveTextContent('Restarting Quendra\u2026');
    await advance(env.clock, RESTART_WAIT_MS - 1);
    expect(dialog).not.toHaveTextContent("Didn't restart?");
    await advance(env.clock, 1);
    expect(dialog).toHaveTextContent("Didn't restart?");
    expect(dialog).toHaveTextContent(
      'Still not updating? Download Quendra 2.5.0 and install it over this version. Your tracked time is kept.',
    );
    expect(within(dialog).getByRole('link', { name: 'Download Quendra 2.5.0' })).toBeVisible();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Try again' }));
    expect(presses).toHaveLength(2);
    expect(dialog).toHaveTextContent('Restarting Quendra\u2026');
  });

  it('stays ready when the install does not go ahead', async () => {
    const { env, dialog, presses } = await forced({}, [false]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Install and restart' }));
    expect(presses).toHaveLength(1);
    await advance(env.clock, RESTART_WAIT_MS);
    expect(within(dialog).getByRole('button')).toHaveTextContent('Install and restart');
  });
});

const POLICY: UpdateControlPolicy = {
  policyVersion: 'p1',
  platform: 'linux',
  action: 'MANUAL_UPDATE_REQUIRED',
  severity: 'WARNING',
  title: null,
  message: null,
  manualDownloadUrl: null,
  effectiveUntil: null,
};

describe('the update policy notice', () => {
  it.each([
    [
      'DISABLE_UPDATES',
      'Updates temporarily unavailable',
      'Updates are temporarily disabled while we resolve an issue. Please try again later.',
    ],
    [
      'MANUAL_UPDATE_REQUIRED',
      'Manual update required',
      'Please download and install the latest version manually to continue receiving updates.',
    ],
    [
      'PAUSE_AUTO_DOWNLOAD',
      'Automatic updates paused',
      'Automatic downloads are paused. You can still check for updates manually when ready.',
    ],
    ['ALLOW', 'Update notice', 'Update behavior has been adjusted by your administrator.'],
  ] as const)('for "%s" defaults to %s', (action, title, message) => {
    expect(policyNoticeTexts({ ...POLICY, action, title: '', message: null })).toMatchObject({
      title,
      message,
    });
  });

  it("keeps the policy's own texts", () => {
    expect(policyNoticeTexts({ ...POLICY, title: 'Hold on', message: 'Soon' })).toMatchObject({
      title: 'Hold on',
      message: 'Soon',
    });
  });

  it.each([
    ['MANUAL_UPDATE_REQUIRED', 'https://quendra.example/dl', 'https://quendra.example/dl'],
    ['MANUAL_UPDATE_REQUIRED', 'HTTPS://quendra.example/dl', 'HTTPS://quendra.example/dl'],
    ['MANUAL_UPDATE_REQUIRED', 'http://quendra.example/dl', null],
    ['MANUAL_UPDATE_REQUIRED', 'javascript:alert(1)', null],
    ['MANUAL_UPDATE_REQUIRED', null, null],
    ['DISABLE_UPDATES', 'https://quendra.example/dl', null],
  ] as const)('for "%s" and the address %s links to %s', (action, manualDownloadUrl, link) => {
    expect(policyNoticeTexts({ ...POLICY, action, manualDownloadUrl }).link).toBe(link);
  });

  it('opens the manual download address and closes on OK', async () => {
    let closed = 0;
    const opener = vi.spyOn(window, 'open').mockReturnValue(null);
    opener.mockClear();
    await mountKit(
      <UpdatePolicyNotice
        policy={{ ...POLICY, manualDownloadUrl: 'https://quendra.example/dl' }}
        onClose={() => {
          closed += 1;
        }}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Manual update required' });
    expect(dialog).toHaveStyle({ width: '420px' });
    act(() => {
      fireEvent.click(within(dialog).getByRole('link', { name: 'Download update manually' }));
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(opener.mock.calls).toEqual([['https://quendra.example/dl', '_blank', 'noopener']]);
    expect(closed).toBe(1);
  });
});
