// The home sidebar: the member's avatar, the time-zone badge while the member's zone differs
// from the organization's, the navigation between the home pages, and the update chip.
import moment from 'moment-timezone';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useLocation, useNavigate } from 'react-router-dom';
import type { AppUpdateState } from '../../../common/appUpdate';
import { DialogBoxType } from '../../../common/enums';
import { isRecord } from '../../../common/json';
import { isKnownTimeZone } from '../../../common/timezone';
import { pageBase64 } from '../../bridge/pageBase64';
import { Tooltip } from '../../kit/modal/tooltip';
import { InitialsAvatar } from '../../kit/widgets/initialsAvatar';
import { getUserProfile } from '../../state/actionCreators';
import { useAppContext } from '../../state/appContext/appContext';
import type { AppStore } from '../../state/configureAppStore';
import type { AppState } from '../../state/rootReducer';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { useSelectedOrganization } from '../organization/selectedOrganization';
import { UserInfoPopupHost } from '../userInfo/userInfoPopupHost';
import { SettingsGlyph, ShiftsGlyph, TasksGlyph } from './sidebarGlyphs';
import { sidebarStyles as S } from './sidebarStyles';

export const homeNavItems = [
  { name: 'Tasks', link: 'tasks', Glyph: TasksGlyph },
  { name: 'Shifts', link: 'shifts', Glyph: ShiftsGlyph },
  { name: 'Settings', link: 'settings', Glyph: SettingsGlyph },
] as const;

/** An entry stays active on its nested pages ("tasks/create-task" keeps "Tasks" active). */
export function isNavItemActive(pathname: string, link: string): boolean {
  return pathname.includes(link);
}

/** "UTC +06:00": the zone's current offset as sign, hours, colon, minutes. */
export function utcOffsetLabel(zone: string, nowMs: number): string {
  return `UTC ${moment.tz(nowMs, zone).format('Z')}`;
}

export type UpdateChip =
  | { readonly label: 'Update'; readonly action: 'install' }
  | { readonly label: string; readonly action: 'open' };

/** The one update chip that shows, or null; none while the update dialog is open. */
export function updateChipFor(
  state: AppUpdateState,
  progressSeen: boolean,
  dialogOpen: boolean,
): UpdateChip | null {
  if (dialogOpen) return null;
  if (state.status === 'ready') {
    return state.decisionPending ? null : { label: 'Update', action: 'install' };
  }
  if ((state.status === 'downloading' || state.status === 'preparing') && progressSeen) {
    const label =
      state.status === 'preparing' ? 'Preparing' : `${String(Math.round(state.percent))}%`;
    return { label, action: 'open' };
  }
  if (state.status === 'error' && state.version !== null && state.version !== '' && progressSeen) {
    return { label: 'Failed', action: 'open' };
  }
  return null;
}

const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export interface HomeSidebarProps {
  readonly imageThumbnail: Uint8Array | null;
  readonly setIsErrorReportModalOpen: (open: boolean) => void;
}

export function HomeSidebar({
  imageThumbnail,
  setIsErrorReportModalOpen,
}: HomeSidebarProps): ReactNode {
  const env = useWindowEnvironment();
  const { storage, bridge, clock } = env;
  const app = useAppContext();
  const dispatch = useDispatch<AppStore['dispatch']>();
  const userProfile = useSelector((state: AppState) => state.user.userProfile);
  const organization = useSelectedOrganization(storage);
  const location = useLocation();
  const navigate = useNavigate();
  const [picture, setPicture] = useState<string | null>(null);
  const [badgeOn, setBadgeOn] = useState(false);

  useEffect(() => {
    dispatch(getUserProfile());
  }, [dispatch]);

  useEffect(() => {
    if (imageThumbnail) {
      setPicture(`data:image/png;base64,${pageBase64.encode(imageThumbnail)}`);
    }
  }, [imageThumbnail]);

  const profile = isRecord(userProfile) ? userProfile : null;
  const profileColor = textOf(profile?.['color']);
  useEffect(() => {
    if (profileColor !== null) storage.setItem('user_profile_color', profileColor);
  }, [profileColor, storage]);
  const color = profileColor ?? storage.getItem('user_profile_color');

  const profileZone = textOf(profile?.['timezone']);
  const organizationZone = textOf(organization?.timezone);
  // Once on, the badge stays until the sidebar is drawn anew.
  useEffect(() => {
    if (profileZone !== null && organizationZone !== null && profileZone !== organizationZone) {
      setBadgeOn(true);
    }
  }, [profileZone, organizationZone]);

  const chip = updateChipFor(
    app.appUpdateState,
    app.isUpdateProgressSeen,
    app.isAppUpdateModalOpen,
  );
  const onChip = (): void => {
    if (!chip) return;
    if (chip.action === 'open') {
      app.setIsAppUpdateModalOpen(true);
      return;
    }
    if (app.isTimerRunning) {
      bridge.showDialogBox(DialogBoxType.TIMER_RUNNING);
      return;
    }
    app.markUpdateProgressSeen();
    bridge.quitAndInstallUpdate();
  };

  const openUserInfo = (): void => {
    app.setIsUserInfoOpen(true);
  };

  const offset =
    badgeOn && profileZone !== null && isKnownTimeZone(profileZone)
      ? utcOffsetLabel(profileZone, clock.nowMs())
      : null;

  return (
    <S.column aria-label="Home" data-screen="home-sidebar">
      <S.innerColumn>
        <S.avatarBlock>
          {picture !== null ? (
            <S.photoAvatar src={picture} alt="Profile" role="button" onClick={openUserInfo} />
          ) : (
            <InitialsAvatar
              name={storage.getItem('user_fullName')}
              color={color}
              size={40}
              onClick={openUserInfo}
            />
          )}
          {offset !== null ? (
            <S.timezoneBadge data-part="timezone-badge">
              <S.smallLabel>{offset}</S.smallLabel>
              <Tooltip
                tooltipText={`${offset} (${profileZone ?? ''})`}
                width="150px"
                height="34px"
                fontSize="10px"
                top="-42px"
                left="-50px"
                textCenter
              />
            </S.timezoneBadge>
          ) : null}
        </S.avatarBlock>
        <S.navList>
          {homeNavItems.map(({ name, link, Glyph }) => {
            const active = isNavItemActive(location.pathname, link);
            return (
              <li key={link}>
                <S.navEntry
                  href={`#/home/${link}`}
                  aria-current={active ? 'page' : undefined}
                  onClick={(event) => {
                    event.preventDefault();
                    void navigate(`/home/${link}`);
                  }}
                >
                  <S.iconBox>
                    <Glyph />
                  </S.iconBox>
                  <S.smallLabel>{name}</S.smallLabel>
                </S.navEntry>
              </li>
            );
          })}
        </S.navList>
        {chip ? (
          <S.updateChip type="button" onClick={onChip}>
            {chip.label}
          </S.updateChip>
        ) : null}
      </S.innerColumn>
      <UserInfoPopupHost
        imageSrc={picture}
        profileColor={color}
        setIsErrorReportModalOpen={setIsErrorReportModalOpen}
      />
    </S.column>
  );
}
