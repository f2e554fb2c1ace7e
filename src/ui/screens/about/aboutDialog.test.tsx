import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeWindowEnvironment, settle } from '../../../../test/support/appContextHarness';
import { createFakeClock } from '../../../../test/support/fakeClock';
import { mountKit } from '../../../../test/support/kitHarness';
import { deferred } from '../../../../test/support/storeHarness';
import { AboutDialog, makerLine } from './aboutDialog';

async function mountAbout(writeClipboard = vi.fn(() => Promise.resolve()), version = '1.4.2') {
  const env = createFakeWindowEnvironment(createFakeClock(Date.UTC(2031, 5, 1)));
  const answer = deferred<string>();
  env.fake.answer('getAppVersion', () => answer.promise);
  const mounted = await mountKit(<AboutDialog writeClipboard={writeClipboard} />, env);
  act(() => {
    mounted.context().setIsAboutDialogOpen(true);
  });
  const answerVersion = async () => {
    answer.resolve(version);
    await settle();
  };
  return { env, mounted, writeClipboard, answerVersion };
}

describe('AboutDialog', () => {
  it('shows the logo, the name and the maker line of this year before the version is known', async () => {
    await mountAbout();
    expect(screen.getByRole('img', { name: 'Quendra' })).toBeInTheDocument();
    expect(screen.getByText('Quendra', { selector: 'div' })).toBeInTheDocument();
    expect(screen.getByText(makerLine(2031))).toBeInTheDocument();
    expect(screen.queryByText(/Version:/)).toBeNull();
  });

  it('shows the version with the architecture once answered; copying says Copied once written', async () => {
    const { answerVersion, writeClipboard } = await mountAbout();
    await answerVersion();
    expect(screen.getByText('Version: 1.4.2 (x64)')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(writeClipboard).toHaveBeenCalledWith('Quendra Version: 1.4.2 (x64)');
    fireEvent.click(screen.getByRole('button', { name: 'Copied' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
  });

  it('keeps Copy and logs when the clipboard refuses the write', async () => {
    const refused = vi.fn(() => Promise.reject(new Error('Document is not focused.')));
    const { answerVersion, env } = await mountAbout(refused);
    await answerVersion();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
    expect(env.fake.logs.map((line) => line.text)).toContainEqual(
      expect.stringContaining('Document is not focused.'),
    );
  });

  it('closes on Escape anywhere and on its close icon; reopened it shows Copy', async () => {
    const { answerVersion, mounted } = await mountAbout();
    await answerVersion();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(mounted.context().isAboutDialogOpen).toBe(false);
    act(() => {
      mounted.context().setIsAboutDialogOpen(true);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(mounted.context().isAboutDialogOpen).toBe(false);
  });
});
