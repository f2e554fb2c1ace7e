import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { advance, createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { DialogBoxType } from '../../../common/enums';
import { UserInfoPopup } from './userInfoPopup';

const TRACKED = {
  screenshot_track: true,
  application_track: true,
  url_track: true,
  mouse_track: true,
};

async function mountPopup({
  plan = 'premium',
  updateCheckAvailable = true,
}: { plan?: string | null; updateCheckAvailable?: boolean } = {}) {
  const env = createFakeWindowEnvironment();
  env.storage.setItem('user_fullName', 'Demo Member');
  env.storage.setItem('email', 'demo@quendra.test');
  if (plan !== null) env.storage.setItem('plan_name', plan);
  const closePopup = vi.fn();
  const setIsErrorReportModalOpen = vi.fn();
  const mounted = await mountKit(
    <UserInfoPopup
      closePopup={closePopup}
      setIsErrorReportModalOpen={setIsErrorReportModalOpen}
      updateCheckAvailable={updateCheckAvailable}
    />,
    env,
  );
  act(() => {
    mounted.context().setIsUserInfoOpen(true);
  });
  const configure = (organization: unknown, member: unknown) => {
    act(() => {
      mounted.context().setOrganizationConfig(organization as never);
      mounted.context().setMemberTrackingSettings(member as never);
    });
  };
  return { env, mounted, closePopup, setIsErrorReportModalOpen, configure };
}

describe('UserInfoPopup', () => {
  it('shows the stored name, e-mail and plan in its colour, read once per opening', async () => {
    const { env } = await mountPopup();
    env.storage.setItem('plan_name', 'business');
    expect(screen.getByText('Demo Member')).toBeInTheDocument();
    expect(screen.getByText('demo@quendra.test')).toBeInTheDocument();
    expect(screen.getByText('premium')).toHaveStyle({ color: '#9A96F9' });
    expect(screen.queryByText('business')).toBeNull();
  });

  it('leaves the plan side empty without a stored plan', async () => {
    await mountPopup({ plan: null });
    expect(screen.queryByText('Plan')).toBeNull();
  });

  it('shows the tracking state and the list only while tracking is configured', async () => {
    const { configure, mounted } = await mountPopup();
    expect(screen.queryByText('Tracking Paused')).toBeNull();
    configure({ video_recording: true }, { video_recording: true });
    expect(screen.queryByText('Tracking Paused')).toBeNull();
    expect(screen.queryByRole('list', { name: 'Tracked features' })).toBeNull();
    configure(TRACKED, TRACKED);
    expect(screen.getByText('Tracking Paused')).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(rows).toEqual(['Screenshots', 'Apps', 'URLs', 'Activities']);
    act(() => {
      mounted.context().setIsTimerRunning(true);
    });
    expect(screen.getByText('Currently Tracking')).toBeInTheDocument();
  });

  it('closes on Escape anywhere and on its close icon', async () => {
    const { closePopup } = await mountPopup();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closePopup).toHaveBeenCalledTimes(2);
  });

  it('opens the diagnostic report 150 ms after the click and closes itself', async () => {
    const { env, mounted, setIsErrorReportModalOpen } = await mountPopup();
    fireEvent.click(screen.getByText('Send Diagnostic Data'));
    await advance(env.clock, 149);
    expect(setIsErrorReportModalOpen).not.toHaveBeenCalled();
    await advance(env.clock, 1);
    expect(setIsErrorReportModalOpen).toHaveBeenCalledWith(true);
    expect(mounted.context().isUserInfoOpen).toBe(false);
  });

  it('opens About and closes itself', async () => {
    const { mounted } = await mountPopup();
    fireEvent.click(screen.getByText('About Quendra'));
    expect(mounted.context().isAboutDialogOpen).toBe(true);
    expect(mounted.context().isUserInfoOpen).toBe(false);
  });

  it('sends one update check for two clicks within 3 s, another after', async () => {
    const { env, mounted } = await mountPopup();
    const button = () => screen.getByText('Check For Updates');
    fireEvent.click(button());
    await advance(env.clock, 2999);
    fireEvent.click(button());
    expect(env.fake.callsOf('checkForUpdates')).toEqual([[{ isManual: true }]]);
    expect(mounted.context().isAppUpdateModalOpen).toBe(true);
    expect(mounted.context().isCheckingForUpdates).toBe(true);
    await advance(env.clock, 1);
    fireEvent.click(button());
    expect(env.fake.callsOf('checkForUpdates')).toHaveLength(2);
  });

  it('draws no update row while no update dialog can show the outcome', async () => {
    await mountPopup({ updateCheckAvailable: false });
    expect(screen.queryByText('Check For Updates')).toBeNull();
  });

  it('tints the chosen theme and sets the theme at once, staying open', async () => {
    const { mounted, closePopup } = await mountPopup();
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect(mounted.context().themePreference).toBe('dark');
    expect(mounted.context().themeMode).toBe('dark');
    expect(screen.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Light' })).toHaveAttribute('aria-pressed', 'false');
    expect(closePopup).not.toHaveBeenCalled();
  });

  it('links the dashboard and asks the background side to confirm the sign-out', async () => {
    const { env } = await mountPopup();
    expect(screen.getByText('Go To Dashboard').closest('a')).toHaveAttribute(
      'href',
      'https://app.quendra.example/user/dashboard',
    );
    fireEvent.click(screen.getByText('Sign Out'));
    expect(env.fake.callsOf('showDialogBox')).toEqual([[DialogBoxType.CONFIRM_LOGOUT]]);
  });
});
