// The popup the sidebar's avatar opens: who is signed in, on which plan, whether tracking runs,
// which evidence is recorded, and a short menu.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import styled, { keyframes } from 'styled-components';
import { DialogBoxType } from '../../../common/enums';
import { ModalCloseIcon } from '../../kit/modal/modalBox';
import { showsTooltipOnHover, Tooltip } from '../../kit/modal/tooltip';
import { StackingLevel } from '../../kit/stackingLevels';
import { styleOnly } from '../../kit/styleProps';
import { InitialsAvatar } from '../../kit/widgets/initialsAvatar';
import { useAppContext } from '../../state/appContext/appContext';
import type { ThemePreference } from '../../state/appContext/appContextValues';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { createLeadingThrottle } from './leadingThrottle';
import { planColour } from './planColour';
import { TrackedFeaturesList } from './trackedFeaturesList';
import { useTrackingConfigured } from './trackingFeatureFlags';
import {
  AboutIcon,
  DarkThemeIcon,
  DashboardIcon,
  DiagnosticIcon,
  LightThemeIcon,
  SignOutIcon,
  SystemThemeIcon,
  ThemeIcon,
  UpdateIcon,
} from './userInfoGlyphs';

export const DIAGNOSTIC_DATA_DELAY_MS = 150;
export const UPDATE_CHECK_THROTTLE_MS = 3000;

const Box = styled.section`
  position: fixed;
  left: 60px;
  top: 42px;
  z-index: ${StackingLevel.MODAL};
  box-sizing: border-box;
  width: 284px;
  min-height: 360px;
  padding: 16px;
  display: flex;
  flex-direction: column;
  gap: 14px;
  border-radius: 6px;
  background: ${({ theme }) => theme.colors.cardBackground};
  box-shadow: ${({ theme }) => theme.shadows.userInfoShadow};
  color: ${({ theme }) => theme.colors.text};
  -webkit-app-region: no-drag;
`;

const Header = styled.div`
  position: relative;
  display: flex;
  align-items: flex-start;
  gap: 10px;
  padding-right: 20px;

  & > button[aria-label='Close'] {
    position: absolute;
    top: 0;
    right: 0;
  }
`;

const Picture = styled.img.withConfig(styleOnly('dark'))<{ dark: boolean }>`
  flex: 0 0 auto;
  width: 40px;
  height: 40px;
  border-radius: 50%;
  object-fit: cover;
  outline: 1px solid ${({ dark }) => (dark ? 'rgba(255, 255, 255, 0.3)' : 'rgba(0, 0, 0, 0.2)')};
`;

const Name = styled.div`
  font-size: 14px;
  font-weight: 600;
  display: -webkit-box;
  -webkit-line-clamp: 3;
  -webkit-box-orient: vertical;
  overflow: hidden;
  overflow-wrap: anywhere;
`;

const Email = styled.div`
  width: 200px;
  margin-top: 2px;
  font-size: 12px;
  color: ${({ theme }) => theme.colors.secondaryText};
  overflow-wrap: anywhere;
`;

const PlanBox = styled.div`
  display: flex;
  flex-direction: column;
  gap: 10px;
  padding: 10px 12px;
  border: ${({ theme }) => theme.borders.planSectionBorder};
  border-radius: 14px;
`;

const PlanRow = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 8px;
  font-size: 12px;
  font-weight: 600;
`;

const Secondary = styled.span`
  color: ${({ theme }) => theme.colors.secondaryText};
`;

const ring = keyframes`
  from { box-shadow: 0 0 0 0 rgba(32, 190, 173, 0.6); }
  to { box-shadow: 0 0 0 5px rgba(32, 190, 173, 0); }
`;

const StateDot = styled.span.withConfig(styleOnly('running'))<{ running: boolean }>`
  display: inline-block;
  width: 8px;
  height: 8px;
  margin-right: 6px;
  border-radius: 50%;
  background: ${({ running, theme }) => (running ? theme.colors.primary : theme.colors.warning)};
  animation: ${({ running }) => (running ? ring : 'none')} 1.5s ease-out infinite;
`;

const TrackingState = styled.span.withConfig(styleOnly('running'))<{ running: boolean }>`
  display: flex;
  align-items: center;
  font-weight: 400;
  color: ${({ running, theme }) => (running ? theme.colors.primary : theme.colors.secondaryText)};
`;

const Menu = styled.div`
  display: flex;
  flex-direction: column;
  gap: 4px;
`;

const rowStyle = `
  display: flex;
  align-items: center;
  gap: 10px;
  width: 100%;
  padding: 6px 0;
  border: none;
  background: none;
  font: inherit;
  font-size: 13px;
  text-align: left;
  text-decoration: none;
  cursor: pointer;
  transition: transform 0.13s, color 0.13s;
  &:hover {
    transform: translateY(-1px);
  }
`;

const MenuButton = styled.button.attrs({ type: 'button' })`
  ${rowStyle}
  color: ${({ theme }) => theme.colors.secondaryText};
  &:hover {
    color: ${({ theme }) => theme.colors.text};
  }
`;

const MenuLink = styled.a`
  ${rowStyle}
  color: ${({ theme }) => theme.colors.secondaryText};
  &:hover {
    color: ${({ theme }) => theme.colors.text};
  }
`;

const ThemeRow = styled.div`
  display: flex;
  align-items: center;
  gap: 10px;
  padding: 6px 0;
  font-size: 13px;
  color: ${({ theme }) => theme.colors.secondaryText};
`;

const ThemeButtons = styled.div`
  display: flex;
  gap: 6px;
  margin-left: auto;
`;

const ThemeButton = styled.button.withConfig(styleOnly('chosen'))<{ chosen: boolean }>`
  ${showsTooltipOnHover}
  display: flex;
  align-items: center;
  justify-content: center;
  width: 26px;
  height: 26px;
  padding: 0;
  border: ${({ theme }) => theme.borders.userInfoSectionBorder};
  border-radius: 50%;
  background: ${({ theme }) => theme.colors.secondaryBackground};
  color: ${({ chosen, theme }) => (chosen ? theme.colors.primary : theme.colors.secondaryText)};
  cursor: pointer;
  transition: transform 0.13s;

  &:hover {
    transform: scale(1.08);
  }
`;

const Footer = styled.div`
  margin-top: auto;
  padding-top: 8px;
  border-top: ${({ theme }) => theme.borders.userInfoSectionBorder};
`;

const THEMES: readonly { preference: ThemePreference; label: string; icon: () => ReactNode }[] = [
  { preference: 'system', label: 'System', icon: SystemThemeIcon },
  { preference: 'light', label: 'Light', icon: LightThemeIcon },
  { preference: 'dark', label: 'Dark', icon: DarkThemeIcon },
];

export interface UserInfoPopupProps {
  /** The member's picture, or nothing for the initials. */
  readonly imageSrc?: string | null;
  readonly profileColor?: string | null;
  readonly setIsErrorReportModalOpen: (open: boolean) => void;
  readonly closePopup: () => void;
  /** Whether the update dialog is there to show a check's outcome (issue 44). */
  readonly updateCheckAvailable: boolean;
}

interface StoredMember {
  readonly fullName: string;
  readonly email: string;
  readonly planName: string;
  readonly profileColor: string | null;
}

export function UserInfoPopup({
  imageSrc,
  profileColor,
  setIsErrorReportModalOpen,
  closePopup,
  updateCheckAvailable,
}: UserInfoPopupProps): ReactNode {
  const env = useWindowEnvironment();
  const app = useAppContext();
  const configured = useTrackingConfigured();
  // Read once per opening: a change while open shows the next time.
  const [member] = useState<StoredMember>(() => ({
    fullName: env.storage.getItem('user_fullName') ?? '',
    email: env.storage.getItem('email') ?? '',
    planName: env.storage.getItem('plan_name') ?? '',
    profileColor: env.storage.getItem('user_profile_color'),
  }));
  const [throttleUpdateCheck] = useState(() =>
    createLeadingThrottle(env.clock, UPDATE_CHECK_THROTTLE_MS),
  );
  const closeRef = useRef(closePopup);
  closeRef.current = closePopup;

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  const dark = app.themeMode === 'dark';
  const running = app.isTimerRunning;
  const dashboardBase = env.bridge.webAppBaseUrl.replace(/\/+$/, '');

  const sendDiagnosticData = (): void => {
    env.clock.setTimeout(() => {
      setIsErrorReportModalOpen(true);
      app.setIsUserInfoOpen(false);
    }, DIAGNOSTIC_DATA_DELAY_MS);
  };

  const checkForUpdates = (): void => {
    throttleUpdateCheck(() => {
      app.setIsUserInfoOpen(false);
      app.setIsCheckingForUpdates(true);
      app.setIsAppUpdateModalOpen(true);
      env.bridge.checkForUpdates({ isManual: true });
    });
  };

  return (
    <Box role="dialog" aria-label="User info" data-screen="user-info">
      <Header>
        {imageSrc ? (
          <Picture src={imageSrc} alt="" dark={dark} />
        ) : (
          <InitialsAvatar name={member.fullName} color={profileColor ?? member.profileColor} />
        )}
        <div>
          <Name>{member.fullName}</Name>
          <Email>{member.email}</Email>
        </div>
        <ModalCloseIcon darkMode={dark} onClick={closePopup} />
      </Header>
      <PlanBox>
        <PlanRow>
          <span>
            {member.planName !== '' ? (
              <>
                <Secondary>Plan </Secondary>
                <span data-plan style={{ color: planColour(member.planName) }}>
                  {member.planName}
                </span>
              </>
            ) : null}
          </span>
          {configured ? (
            <TrackingState running={running} data-tracking-state>
              <StateDot running={running} />
              {running ? 'Currently Tracking' : 'Tracking Paused'}
            </TrackingState>
          ) : null}
        </PlanRow>
        {configured ? (
          <TrackedFeaturesList
            organizationConfig={app.organizationConfig}
            memberTrackingSettings={app.memberTrackingSettings}
            darkMode={dark}
            isTracking={running}
          />
        ) : null}
      </PlanBox>
      <Menu>
        <MenuLink
          href={`${dashboardBase}/user/dashboard`}
          target="_blank"
          rel="noopener noreferrer"
        >
          <DashboardIcon />
          Go To Dashboard
        </MenuLink>
        <MenuButton onClick={sendDiagnosticData}>
          <DiagnosticIcon />
          Send Diagnostic Data
        </MenuButton>
        <MenuButton
          onClick={() => {
            app.setIsAboutDialogOpen(true);
            app.setIsUserInfoOpen(false);
          }}
        >
          <AboutIcon />
          About Quendra
        </MenuButton>
        {updateCheckAvailable ? (
          <MenuButton onClick={checkForUpdates}>
            <UpdateIcon />
            Check For Updates
          </MenuButton>
        ) : null}
        <ThemeRow>
          <ThemeIcon />
          Theme
          <ThemeButtons>
            {THEMES.map(({ preference, label, icon: Glyph }) => (
              <ThemeButton
                key={preference}
                type="button"
                aria-label={label}
                aria-pressed={app.themePreference === preference}
                chosen={app.themePreference === preference}
                onClick={() => {
                  app.setAppTheme(preference);
                }}
              >
                <Glyph />
                <Tooltip tooltipText={label} top="-28px" left="-10px" width="46px" textCenter />
              </ThemeButton>
            ))}
          </ThemeButtons>
        </ThemeRow>
      </Menu>
      <Footer>
        <MenuButton
          onClick={() => {
            env.bridge.showDialogBox(DialogBoxType.CONFIRM_LOGOUT);
          }}
        >
          <SignOutIcon />
          Sign Out
        </MenuButton>
      </Footer>
    </Box>
  );
}
