// The Settings page: the organization, the sync issues, the idle rule, the pomodoro reminder,
// the local preferences, the macOS permissions and the account security link.
import { useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import type { IdleTimeSetting } from '../../../common/bridgeRecords';
import { isRecord } from '../../../common/json';
import { TrackingFeature, isTrackingFeatureEnabled } from '../../../common/trackingFeature';
import { ToggleSwitch } from '../../kit/banners/toggleSwitch';
import { OutlineButton } from '../../kit/modal/buttons';
import {
  getDailyTimeAndActivity,
  getIdleTimeSettings,
  getMemberTrackingSettings,
  getOrganizationDetails,
  getPinnedTasks,
  getProjectsList,
  getTasksList,
  getWeeklyTimeAndActivity,
  updatePomodoroTimerSettings,
} from '../../state/actionCreators';
import { useAppContext } from '../../state/appContext/appContext';
import type { AppStore } from '../../state/configureAppStore';
import type { AppState } from '../../state/rootReducer';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { CollapsibleSection } from './collapsibleSection';
import { IdleTimeDescription } from './idleTimeDescription';
import { OrganizationSection } from './organizationSection';
import type { OrganizationSwitchDispatchers } from './organizationSwitch';
import { registeredPermissionsSection } from './permissionsSectionSlot';
import { PomodoroSettingsForm } from './pomodoroSettingsForm';
import { PreferencesSection } from './preferencesSection';
import { settingsPageStyles as S } from './settingsPageStyles';
import { StrokeGlyph } from '../../kit/glyphs';

/** After a store change, the preferences hold the written record this much later. */
export const PREFERENCES_READ_DELAY_MS = 250;

type Dispatcher = (payload: Readonly<Record<string, unknown>>) => void;

export interface SettingsPageProps extends OrganizationSwitchDispatchers {
  readonly organizations: unknown;
  readonly idleTimeSettings: IdleTimeSetting | null;
  readonly pomodoroTimerSettings: unknown;
  readonly pomodoroSettingsIsLoading: boolean;
  readonly updatePomodoroTimerSettings: Dispatcher;
}

const nonEmpty = (value: unknown): value is Readonly<Record<string, unknown>> =>
  isRecord(value) && Object.keys(value).length > 0;

const hasId = (value: unknown): value is IdleTimeSetting =>
  isRecord(value) && value['id'] !== undefined && value['id'] !== null && value['id'] !== '';

function ExternalLinkGlyph(): ReactNode {
  return (
    <StrokeGlyph size={14}>
      <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </StrokeGlyph>
  );
}

export function SettingsPage(props: SettingsPageProps): ReactNode {
  const env = useWindowEnvironment();
  const app = useAppContext();
  const { bridge, clock } = env;
  const [idleRecord, setIdleRecord] = useState<IdleTimeSetting | null>(null);
  const { setPomodoroSettings } = app;

  // Each fetched idle record reaches the preferences first; read it from there.
  useEffect(() => {
    if (!nonEmpty(props.idleTimeSettings)) return;
    clock.setTimeout(() => {
      bridge.getStoreValue('idleTime').then(
        (stored) => {
          if (isRecord(stored)) setIdleRecord(stored);
        },
        (error: unknown) => {
          bridge.logWarn(`The idle settings could not be read: ${String(error)}`);
        },
      );
    }, PREFERENCES_READ_DELAY_MS);
  }, [props.idleTimeSettings, bridge, clock]);

  // The shell's record loaded at start, once it is one with an id.
  const threshold: unknown = app.idleTimeThreshold;
  useEffect(() => {
    if (hasId(threshold)) setIdleRecord(threshold);
  }, [threshold]);

  // Kept even when the page has gone meanwhile: the app context outlives it.
  useEffect(() => {
    if (!nonEmpty(props.pomodoroTimerSettings)) return;
    clock.setTimeout(() => {
      bridge.getStoreValue('pomodoroTimer').then(
        (stored) => {
          if (isRecord(stored)) setPomodoroSettings(stored);
        },
        (error: unknown) => {
          bridge.logWarn(`The pomodoro settings could not be read: ${String(error)}`);
        },
      );
    }, PREFERENCES_READ_DELAY_MS);
  }, [props.pomodoroTimerSettings, bridge, clock, setPomodoroSettings]);

  const activityTracked =
    isTrackingFeatureEnabled(
      TrackingFeature.MOUSE,
      app.organizationConfig,
      app.memberTrackingSettings,
    ) ||
    isTrackingFeatureEnabled(
      TrackingFeature.KEYSTROKE,
      app.organizationConfig,
      app.memberTrackingSettings,
    );
  const pomodoro = app.pomodoroSettings;
  const PermissionsSection = registeredPermissionsSection();
  const securityBase = bridge.webAppBaseUrl.replace(/\/+$/, '');
  const dispatchers: OrganizationSwitchDispatchers = props;

  return (
    <S.Page data-screen="settings">
      <S.TitleRow>
        <S.PageTitle>Settings</S.PageTitle>
      </S.TitleRow>
      <OrganizationSection organizations={props.organizations} dispatchers={dispatchers} />
      {app.recoveryItems.length > 0 ? (
        <S.Card style={{ marginTop: 0 }}>
          <S.CardRow>
            <span style={{ fontSize: 13 }}>Sync issues ({app.recoveryItems.length})</span>
            <OutlineButton
              onClick={() => {
                app.setIsSyncIssuesOpen(true);
              }}
            >
              View
            </OutlineButton>
          </S.CardRow>
        </S.Card>
      ) : null}
      {activityTracked && idleRecord?.is_active === true ? (
        <S.Section aria-label="Idle Time">
          <S.SectionTitle>Idle Time</S.SectionTitle>
          <S.Card>
            <S.SmallText>
              <IdleTimeDescription record={idleRecord} />
            </S.SmallText>
          </S.Card>
        </S.Section>
      ) : null}
      <S.Section aria-label="Pomodoro Break">
        <S.SectionHeader>
          <S.SectionTitle>Pomodoro Break</S.SectionTitle>
          <ToggleSwitch
            aria-label="Pomodoro Break"
            checked={pomodoro !== false && pomodoro['is_active'] === true}
            toggleAction={() => {
              if (pomodoro === false || !hasId(pomodoro)) return;
              props.updatePomodoroTimerSettings({ is_active: pomodoro['is_active'] !== true });
            }}
          />
        </S.SectionHeader>
        <S.Card>
          <CollapsibleSection title="Pomodoro break details">
            <PomodoroSettingsForm
              pomodoroSettings={pomodoro}
              pomodoroSettingsIsLoading={props.pomodoroSettingsIsLoading}
              updatePomodoroTimerSettings={props.updatePomodoroTimerSettings}
            />
          </CollapsibleSection>
        </S.Card>
      </S.Section>
      <S.Section aria-label="Preferences">
        <S.SectionTitle>Preferences</S.SectionTitle>
        <S.Card>
          <PreferencesSection />
        </S.Card>
      </S.Section>
      {PermissionsSection ? <PermissionsSection /> : null}
      <S.Section aria-label="Security">
        <S.SectionTitle>Security</S.SectionTitle>
        <S.Card>
          <S.SmallText>
            Two-factor authentication and passkeys are managed on the web dashboard.
          </S.SmallText>
          <S.OutlineLink
            href={`${securityBase}/user/user-profile?tab=security`}
            target="_blank"
            rel="noopener noreferrer"
          >
            Manage on the web
            <ExternalLinkGlyph />
          </S.OutlineLink>
        </S.Card>
      </S.Section>
    </S.Page>
  );
}

/** The page on the window's store: its fields and the dispatchers it and the switch call. */
export function ConnectedSettingsPage(): ReactNode {
  const dispatch = useDispatch<AppStore['dispatch']>();
  const organizations = useSelector((state: AppState) => state.user.organizations);
  const settings = useSelector((state: AppState) => state.settings);
  const dispatchers = useMemo(
    () => ({
      getDailyTimeAndActivity: (p: Readonly<Record<string, unknown>>) =>
        void dispatch(getDailyTimeAndActivity(p)),
      getWeeklyTimeAndActivity: (p: Readonly<Record<string, unknown>>) =>
        void dispatch(getWeeklyTimeAndActivity(p)),
      getOrganizationDetails: (p: Readonly<Record<string, unknown>>) =>
        void dispatch(getOrganizationDetails(p)),
      getMemberTrackingSettings: (p: Readonly<Record<string, unknown>>) =>
        void dispatch(getMemberTrackingSettings(p)),
      getProjectsList: (p: Readonly<Record<string, unknown>>) => void dispatch(getProjectsList(p)),
      getTasksList: (p: Readonly<Record<string, unknown>>) => void dispatch(getTasksList(p)),
      getPinnedTasks: (p: Readonly<Record<string, unknown>>) => void dispatch(getPinnedTasks(p)),
      getIdleTimeSettings: (p: Readonly<Record<string, unknown>>) =>
        void dispatch(getIdleTimeSettings(p)),
      updatePomodoroTimerSettings: (p: Readonly<Record<string, unknown>>) =>
        void dispatch(updatePomodoroTimerSettings(p)),
    }),
    [dispatch],
  );
  return (
    <SettingsPage
      organizations={organizations}
      idleTimeSettings={settings.idleTimeSettings}
      pomodoroTimerSettings={settings.pomodoroTimerSettings}
      pomodoroSettingsIsLoading={settings.pomodoroSettingsIsLoading}
      {...dispatchers}
    />
  );
}
