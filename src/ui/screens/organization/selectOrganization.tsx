// The organization choice after sign-in: the member's profile and organizations are loaded,
// one organization is picked and applied to the whole window, and the home screen opens.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate } from 'react-router-dom';
import { isRecord } from '../../../common/json';
import {
  AuthCard,
  AuthCardDivider,
  AuthCardFooter,
  AuthCardIcon,
  AuthCardText,
  AuthCardTitle,
  CtaButton,
  MutedLink,
  OrganizationPage,
  RefreshLink,
  SelectFrame,
  Spinning,
} from '../../kit/authCard/authCardStyles';
import { ThemedSelect } from '../../kit/widgets/themedSelect';
import {
  getOrganizationsList,
  getUserProfile,
  resetStateBeforeLogout,
} from '../../state/actionCreators';
import { useAppContext } from '../../state/appContext/appContext';
import type { AppStore } from '../../state/configureAppStore';
import type { AppState } from '../../state/rootReducer';
import { FullScreenLoader } from '../../state/startup/fullScreenLoader';
import { signOutLocally } from '../../state/startup/signOut';
import {
  cacheOrganizations,
  cacheUserThumbnail,
  downloadProfilePicture,
} from '../../state/userCache';
import type { OrganizationRecord } from '../../state/userCache';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import {
  OrganizationIcon,
  QuendraLogo,
  RefreshIcon,
  SignOutIcon,
  SpinnerGlyph,
} from '../signin/signInGlyphs';
import { applySelectedOrganization, timezoneOffsetOf } from './selectedOrganization';
import type { SelectedOrganization } from './selectedOrganization';

export const TOKEN_CHECK_DELAY_MS = 300;
export const ORGANIZATION_CACHE_DELAY_MS = 600;
export const PROCEED_DELAY_MS = 450;

interface OrganizationOption {
  readonly label: string;
  readonly value: unknown;
  readonly organization: Record<string, unknown>;
}

/** The options sorted by name with the locale's comparison; the service's list stays as it is. */
export function organizationOptions(list: readonly unknown[]): OrganizationOption[] {
  return list
    .filter(isRecord)
    .map((organization) => ({
      label: typeof organization['name'] === 'string' ? organization['name'] : '',
      value: organization['id'],
      organization,
    }))
    .sort((a, b) => a.label.localeCompare(b.label));
}

function organizationRecords(list: readonly unknown[]): OrganizationRecord[] {
  return list.filter(isRecord).flatMap((organization) => {
    const id = organization['id'];
    const name = organization['name'];
    return (typeof id === 'string' || typeof id === 'number') && typeof name === 'string'
      ? [{ id, name }]
      : [];
  });
}

function firstName(fullName: string | null): string {
  return (fullName ?? '').trim().split(/\s+/)[0] ?? '';
}

export function SelectOrganization(): ReactNode {
  const env = useWindowEnvironment();
  const { bridge, clock, storage } = env;
  const app = useAppContext();
  const { userProfile, organizations, isLoading, isOrganizationsLoading } = useSelector(
    (state: AppState) => state.user,
  );
  const dispatch = useDispatch<AppStore['dispatch']>();
  const navigate = useNavigate();
  const [selection, setSelection] = useState<SelectedOrganization | null>(null);
  const [options, setOptions] = useState<OrganizationOption[]>([]);
  const [proceeding, setProceeding] = useState(false);
  const proceedingNow = useRef(false);
  const [manualRefresh, setManualRefresh] = useState(false);
  const [fetchStarted, setFetchStarted] = useState(false);
  const latest = useRef({ app, navigate });
  latest.current = { app, navigate };

  // The screen's timers go with it.
  const timers = useRef(new Set<ReturnType<typeof clock.setTimeout>>());
  const later = useCallback(
    (work: () => void, delayMs: number) => {
      const timer = clock.setTimeout(() => {
        timers.current.delete(timer);
        work();
      }, delayMs);
      timers.current.add(timer);
    },
    [clock],
  );
  useEffect(() => {
    const owned = timers.current;
    return () => {
      for (const timer of owned) clock.clearTimeout(timer);
      owned.clear();
    };
  }, [clock]);

  const signOut = useCallback(() => {
    signOutLocally(env, {
      navigate: (path) => void latest.current.navigate(path),
      resetStore: () => dispatch(resetStateBeforeLogout()),
      resetContext: latest.current.app.clearContextStates,
      later,
    });
  }, [env, dispatch, later]);

  useEffect(() => {
    later(() => {
      void (async () => {
        let token: unknown = null;
        try {
          token = await bridge.getStoreValue('access_token');
        } catch {
          token = null;
        }
        if (typeof token === 'string' && token !== '') {
          dispatch(getUserProfile());
          setFetchStarted(true);
          dispatch(getOrganizationsList());
        } else {
          signOut();
        }
      })();
    }, TOKEN_CHECK_DELAY_MS);
  }, [bridge, dispatch, later, signOut]);

  useEffect(() => {
    if (!isRecord(userProfile)) return;
    const profileId = userProfile['id'];
    if (typeof profileId !== 'string' && typeof profileId !== 'number') return;
    storage.setItem('user_profile', String(profileId));
    const thumbnail = userProfile['thumbnail'];
    if (typeof thumbnail === 'string' && thumbnail !== '') {
      const userId = storage.getItem('user_id');
      if (userId !== null) {
        downloadProfilePicture(env, thumbnail).then(
          (picture) => {
            cacheUserThumbnail(env, [{ user_id: userId, userImage: picture ?? new Uint8Array() }]);
          },
          (error: unknown) => {
            bridge.logError(`image download error: ${String(error)}`);
          },
        );
      }
      storage.setItem('user_thumbnail', thumbnail);
    }
    const zone = userProfile['timezone'];
    if (typeof zone === 'string' && zone !== '') {
      storage.setItem('user_timezone', zone);
      bridge.setStoreValue('user_timezone', zone);
    }
    const color = userProfile['color'];
    if (typeof color === 'string') storage.setItem('user_profile_color', color);
  }, [userProfile, env, bridge, storage]);

  useEffect(() => {
    if (!Array.isArray(organizations)) return;
    const sorted = organizationOptions(organizations);
    setOptions(sorted);
    const [first] = sorted;
    if (first === undefined) return;
    setSelection({
      ...first.organization,
      timezoneOffset: timezoneOffsetOf(first.organization['timezone'], clock.nowMs()),
    });
    storage.setItem('organizations', JSON.stringify(organizations));
    later(() => {
      const userId = storage.getItem('user_id');
      if (userId !== null) {
        cacheOrganizations(env, userId, organizationRecords(organizations));
      }
    }, ORGANIZATION_CACHE_DELAY_MS);
  }, [organizations, env, storage, clock, later]);

  const refreshing = manualRefresh && isOrganizationsLoading;
  const firstLoad = isOrganizationsLoading && organizations === null && !manualRefresh;
  const listEmpty = !Array.isArray(organizations) || organizations.length === 0;
  const showRefresh = refreshing || (fetchStarted && !isOrganizationsLoading && listEmpty);
  const busy = refreshing || isLoading || proceeding;
  const selectionId = selection?.id;
  const canProceed = selectionId !== undefined && selectionId !== null && !busy;

  const proceed = (): void => {
    if (selection === null || !canProceed || proceedingNow.current) return;
    proceedingNow.current = true;
    setProceeding(true);
    const { label: _label, value: _value, ...organization } = selection;
    applySelectedOrganization(
      { bridge, storage, events: window },
      {
        organization,
        setOrganizationPlan: app.setOrganizationPlan,
        setOrganizationConfig: app.setOrganizationConfig,
        setOrgAddonConfig: app.setOrgAddonConfig,
        setMemberConfig: app.setMemberConfig,
      },
    );
    later(() => {
      proceedingNow.current = false;
      setProceeding(false);
      void latest.current.navigate('/home/tasks', { state: { fromSelectOrg: true } });
    }, PROCEED_DELAY_MS);
  };

  const refresh = (): void => {
    setManualRefresh(true);
    setFetchStarted(true);
    dispatch(getUserProfile());
    dispatch(getOrganizationsList());
  };

  const chosen = options.find((option) => option.value === selectionId) ?? null;
  return (
    <OrganizationPage data-screen="select-organization">
      <QuendraLogo marginBottom={20} />
      <AuthCard aria-busy={proceeding}>
        <AuthCardIcon>
          <OrganizationIcon />
        </AuthCardIcon>
        <AuthCardTitle>{`Welcome ${firstName(storage.getItem('user_fullName'))}!`}</AuthCardTitle>
        <AuthCardText>Select your organization to continue.</AuthCardText>
        <SelectFrame>
          <ThemedSelect<OrganizationOption>
            inputId="organization-select"
            aria-label="Organization"
            isSearchable={false}
            options={options}
            value={chosen}
            placeholder="Select Organization"
            isDisabled={options.length === 1 || busy}
            onChange={(option) => {
              if (option === null) return;
              setSelection({
                ...option.organization,
                timezoneOffset: timezoneOffsetOf(option.organization['timezone'], clock.nowMs()),
              });
            }}
          />
        </SelectFrame>
        {showRefresh ? (
          <RefreshLink title="Refresh organization list" disabled={busy} onClick={refresh}>
            {refreshing ? 'Refreshing…' : "Don't see your organization? Refresh"}
            {refreshing ? (
              <Spinning period={1}>
                <RefreshIcon />
              </Spinning>
            ) : (
              <RefreshIcon />
            )}
          </RefreshLink>
        ) : null}
        <CtaButton id="organization-proceed" type="button" disabled={!canProceed} onClick={proceed}>
          {proceeding ? (
            <>
              <Spinning>
                <SpinnerGlyph />
              </Spinning>
              Opening workspace…
            </>
          ) : (
            'Proceed'
          )}
        </CtaButton>
        <AuthCardDivider />
        <AuthCardFooter>
          <MutedLink disabled={busy} onClick={signOut}>
            <SignOutIcon />
            Sign Out
          </MutedLink>
        </AuthCardFooter>
      </AuthCard>
      {firstLoad ? <FullScreenLoader themeMode={app.themeMode} /> : null}
    </OrganizationPage>
  );
}
