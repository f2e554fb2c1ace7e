// The app update dialog: checking, the latest version, an available or ready update, a download
// in progress, an error; with the buttons each state offers.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import type { AppUpdateState } from '../../../common/appUpdate';
import { DialogBoxType } from '../../../common/enums';
import { ModalButton } from '../../kit/modal/buttons';
import { ModalBox, ModalCloseIcon } from '../../kit/modal/modalBox';
import {
  AnimatedEllipsis,
  CheckMarkIcon,
  FadeInBlock,
  ProgressFill,
  ProgressTrack,
  SpinnerIcon,
  updateDialogStyles as S,
} from '../../kit/modal/progress';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { ManualDownloadHint } from './manualDownloadHint';
import { isCheckingForUpdate, progressView, updateActions } from './updateDialogModel';
import type { UpdateButton } from './updateDialogModel';

export interface AppUpdateDialogProps {
  readonly state: AppUpdateState;
  readonly isCheckingForUpdates: boolean;
  readonly isCollapsed: boolean;
  readonly isTimerRunning: boolean;
  readonly onClose: () => void;
  readonly markUpdateProgressSeen: () => void;
  readonly setIsCheckingForUpdates: (checking: boolean) => void;
}

const Header = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
  width: 100%;
  margin-bottom: 16px;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
`;

const BodyText = styled.p`
  margin: 0;
  color: ${({ theme }) => theme.colors.text};
  font-size: 14px;
  text-align: center;
`;

const ErrorText = styled(BodyText)`
  color: ${({ theme }) => theme.colors.error};
`;

const NoticeText = styled.p`
  margin: 0;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 11px;
  text-align: center;
`;

const Version = styled.span`
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
`;

const SmallText = styled.span`
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
`;

/** The product's mark, small enough for the dialog's header line. */
function LogoMark(): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 40 40" aria-hidden="true">
      <circle cx="20" cy="20" r="14" fill="none" stroke="#20bead" strokeWidth="5" />
      <path d="M27 27l7 7" stroke="#20bead" strokeWidth="5" strokeLinecap="round" />
    </svg>
  );
}

function StateBody({ state, checking }: { state: AppUpdateState; checking: boolean }): ReactNode {
  if (checking) {
    return (
      <S.StateColumn>
        <SpinnerIcon>
          <circle cx="14" cy="14" r="11" strokeWidth="3" strokeDasharray="52 18" />
        </SpinnerIcon>
        <S.CheckingLine>
          Checking for updates
          <AnimatedEllipsis />
        </S.CheckingLine>
      </S.StateColumn>
    );
  }
  switch (state.status) {
    case 'error':
      return <ErrorText>{state.errorMessage}</ErrorText>;
    case 'idle':
      return (
        <S.StateColumn>
          <CheckMarkIcon>
            <circle cx="18" cy="18" r="16" strokeWidth="2" />
            <path d="M11 18.5l5 5 9-10" strokeWidth="2.5" strokeLinecap="round" />
          </CheckMarkIcon>
          <BodyText>You are using the latest version.</BodyText>
          {state.systemNotice ? <NoticeText>{state.systemNotice}</NoticeText> : null}
        </S.StateColumn>
      );
    case 'ready':
      return (
        <BodyText>
          Version <Version>{state.version}</Version> is ready to install.
        </BodyText>
      );
    default:
      return (
        <BodyText>
          New version <Version>{state.version}</Version> is available.
        </BodyText>
      );
  }
}

export function AppUpdateDialog({
  state,
  isCheckingForUpdates,
  isCollapsed,
  isTimerRunning,
  onClose,
  markUpdateProgressSeen,
  setIsCheckingForUpdates,
}: AppUpdateDialogProps): ReactNode {
  const { bridge } = useWindowEnvironment();
  const [appVersion, setAppVersion] = useState('');
  const checking = isCheckingForUpdate(state, isCheckingForUpdates);

  // Asked once per opening: the layer removes the dialog when it closes.
  useEffect(() => {
    let shown = true;
    bridge.getAppVersion().then(
      (version) => {
        if (shown && typeof version === 'string') setAppVersion(version);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [bridge]);

  const closeAndMaybeDownload = (): void => {
    onClose();
    if (state.status === 'available') bridge.downloadUpdate({ isManual: true });
  };

  useEffect(() => {
    if (checking) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [checking, onClose]);

  const press = (button: UpdateButton): void => {
    switch (button) {
      case 'Download Update':
        markUpdateProgressSeen();
        bridge.downloadUpdate({ isManual: true });
        return;
      case 'Update & Restart':
        if (isTimerRunning) {
          bridge.showDialogBox(DialogBoxType.TIMER_RUNNING);
          return;
        }
        markUpdateProgressSeen();
        bridge.quitAndInstallUpdate();
        return;
      case 'Update on next launch':
        closeAndMaybeDownload();
        return;
      case 'Retry':
        if (state.version !== null && state.version !== '') {
          markUpdateProgressSeen();
          bridge.downloadUpdate({ isManual: true });
          return;
        }
        setIsCheckingForUpdates(true);
        bridge.checkForUpdates({ isManual: true });
    }
  };

  const progress = progressView(state, checking);
  const actions = checking ? { buttons: [], hint: false } : updateActions(state.status);
  // The body fades in anew on every change of what it shows.
  const bodyKey = checking ? 'checking' : `${state.status}:${state.version ?? ''}`;
  return (
    <ModalBox
      aria-label="Application update"
      width={isCollapsed ? 320 : 380}
      height={220}
      padding={25}
      justifyContent="flex-start"
      alignItems="center"
    >
      {checking ? null : <ModalCloseIcon onClick={closeAndMaybeDownload} />}
      <Header>
        <LogoMark />
        <span>{`Version: ${appVersion} (${bridge.osArch})`}</span>
      </Header>
      <S.Body>
        <FadeInBlock key={bodyKey}>
          <StateBody state={state} checking={checking} />
        </FadeInBlock>
        {progress ? (
          <S.ProgressBlock>
            <S.ProgressLabelRow>
              <SmallText>{progress.label}</SmallText>
              {progress.bytes !== null ? <SmallText>{progress.bytes}</SmallText> : null}
            </S.ProgressLabelRow>
            <ProgressTrack
              role="progressbar"
              aria-label="Update progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress.percent)}
            >
              <ProgressFill width={`${String(progress.percent)}%`} />
            </ProgressTrack>
          </S.ProgressBlock>
        ) : null}
        {actions.buttons.length > 0 ? (
          <S.ActionColumn>
            <S.ButtonRow>
              {actions.buttons.map((button, index) => (
                <ModalButton
                  key={button}
                  type={index === 0 ? 'primary' : 'secondary'}
                  onClick={() => {
                    press(button);
                  }}
                >
                  {button}
                </ModalButton>
              ))}
            </S.ButtonRow>
            {actions.hint ? <ManualDownloadHint version={state.version} /> : null}
          </S.ActionColumn>
        ) : null}
      </S.Body>
    </ModalBox>
  );
}
