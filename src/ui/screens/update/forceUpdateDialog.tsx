// "Update required": the forced update's own full-window dialog. It has no close control; only
// installing (or the offer's withdrawal, which removes it) ends it.
import { useEffect, useId, useState } from 'react';
import type { ReactNode } from 'react';
import styled, { keyframes } from 'styled-components';
import type { ForceUpdateInfo } from '../../../common/appUpdate';
import { StackingLevel } from '../../kit/stackingLevels';
import { styleOnly } from '../../kit/styleProps';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { openInSystemBrowser } from './openAddress';
import { flattenReleaseNotes } from './releaseNotes';

/** How long installing may take before the dialog offers another try. */
export const RESTART_WAIT_MS = 30_000;

type Phase = 'ready' | 'installing' | 'failed';

export interface ForceUpdateDialogProps {
  readonly info: ForceUpdateInfo;
  readonly isCollapsed: boolean;
  /** Starts the install; false when it did not go ahead. */
  readonly onInstall: () => boolean;
}

const spin = keyframes`
  to {
    transform: rotate(360deg);
  }
`;

const Overlay = styled.div`
  position: fixed;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  background: rgba(0, 0, 0, 0.7);
  z-index: ${StackingLevel.FORCED_UPDATE};
`;

const Card = styled.div.withConfig(styleOnly('collapsed'))<{ collapsed: boolean }>`
  display: flex;
  flex-direction: column;
  gap: 16px;
  box-sizing: border-box;
  width: ${({ collapsed }) => (collapsed ? 320 : 400)}px;
  max-width: 90%;
  max-height: calc(100vh - 32px);
  overflow-y: auto;
  padding: 24px;
  border-radius: 12px;
  background: ${({ theme }) => theme.colors.cardBackground};
  color: ${({ theme }) => theme.colors.text};
  box-shadow: 0 12px 40px rgba(0, 0, 0, 0.35);
`;

const HeadRow = styled.div`
  display: flex;
  align-items: center;
  gap: 12px;
`;

const Tile = styled.div`
  display: flex;
  flex: 0 0 auto;
  align-items: center;
  justify-content: center;
  width: 40px;
  height: 40px;
  border-radius: 10px;
  background: ${({ theme }) => theme.colors.progressBackground};
  color: ${({ theme }) => theme.colors.primary};
`;

const Title = styled.h2`
  margin: 0;
  font-size: 18px;
  font-weight: ${({ theme }) => theme.fontWeights.bold};
`;

const Subtitle = styled.p`
  margin: 2px 0 0;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 13px;
`;

const SavedLine = styled.p`
  display: flex;
  align-items: center;
  gap: 8px;
  margin: 0;
  padding: 8px 12px;
  border-radius: 8px;
  background: ${({ theme }) => theme.colors.progressBackground};
  color: ${({ theme }) => theme.colors.text};
  font-size: 13px;
`;

const Text = styled.p`
  margin: 0;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 13px;
  line-height: 1.5;
`;

const Notes = styled.div`
  max-height: 150px;
  overflow-y: auto;
  padding-top: 12px;
  border-top: 1px solid ${({ theme }) => theme.colors.trackerStatDivider};
  font-size: 12px;
  line-height: 1.5;
  white-space: pre-line;
  overflow-wrap: anywhere;
`;

const Footer = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
`;

const Status = styled.span`
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
`;

const InstallButton = styled.button.attrs({ type: 'button' })`
  display: flex;
  flex: 0 0 auto;
  align-items: center;
  gap: 8px;
  height: 36px;
  padding: 0 16px;
  border: none;
  border-radius: 6px;
  background: ${({ theme }) => theme.colors.primary};
  color: ${({ theme }) => theme.colors.whiteText};
  font-size: 13px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  white-space: nowrap;
  cursor: pointer;

  &:disabled {
    opacity: 0.7;
    cursor: default;
  }
`;

const Spinner = styled.span`
  width: 12px;
  height: 12px;
  border: 2px solid rgba(255, 255, 255, 0.4);
  border-top-color: #fff;
  border-radius: 50%;
  animation: ${spin} 0.8s linear infinite;
`;

const Link = styled.a`
  color: ${({ theme }) => theme.colors.primary};
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  cursor: pointer;
`;

function UpdateGlyph(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M12 4v11m0 0l-4.5-4.5M12 15l4.5-4.5M5 19h14"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function TickGlyph(): ReactNode {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <circle cx="8" cy="8" r="7" fill="#20bead" />
      <path d="M4.5 8.2l2.3 2.3 4.7-4.8" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

const STATUS: Record<Phase, (info: ForceUpdateInfo) => string> = {
  ready: (info) => (info.currentAppVersion ? `Current version: ${info.currentAppVersion}` : ''),
  installing: () => 'Restarting Quendra\u2026',
  failed: () => "Didn't restart?",
};

const BUTTON: Record<Phase, string> = {
  ready: 'Install and restart',
  installing: 'Installing\u2026',
  failed: 'Try again',
};

export function ForceUpdateDialog({
  info,
  isCollapsed,
  onInstall,
}: ForceUpdateDialogProps): ReactNode {
  const { bridge, clock } = useWindowEnvironment();
  const titleId = useId();
  const [phase, setPhase] = useState<Phase>('ready');
  const notes = flattenReleaseNotes(info.releaseNotes);
  const version = info.latestVersion;

  useEffect(() => {
    if (phase !== 'installing') return undefined;
    const timer = clock.setTimeout(() => {
      setPhase('failed');
    }, RESTART_WAIT_MS);
    return () => {
      clock.clearTimeout(timer);
    };
  }, [phase, clock]);

  const install = (): void => {
    if (phase === 'installing') return;
    if (onInstall()) setPhase('installing');
  };

  return (
    <Overlay data-screen="force-update">
      <Card role="dialog" aria-modal="true" aria-labelledby={titleId} collapsed={isCollapsed}>
        <HeadRow>
          <Tile>
            <UpdateGlyph />
          </Tile>
          <div>
            <Title id={titleId}>Update required</Title>
            <Subtitle>
              {version ? `Quendra ${version} is ready` : 'A new version of Quendra is ready'}
            </Subtitle>
          </div>
        </HeadRow>
        <SavedLine>
          <TickGlyph />
          Your tracked time is saved.
        </SavedLine>
        <Text>Install it to keep tracking. The app restarts in a few seconds.</Text>
        {notes !== '' ? (
          <Notes>
            <strong>What&apos;s new</strong>
            {'\n'}
            {notes}
          </Notes>
        ) : null}
        <Footer>
          <Status>{STATUS[phase](info)}</Status>
          <InstallButton disabled={phase === 'installing'} onClick={install}>
            {phase === 'installing' ? <Spinner aria-hidden="true" /> : null}
            {BUTTON[phase]}
          </InstallButton>
        </Footer>
        {phase === 'failed' ? (
          <Text>
            Still not updating?{' '}
            <Link
              href={bridge.downloadPageUrl || '#'}
              onClick={(event) => {
                event.preventDefault();
                openInSystemBrowser(bridge, bridge.downloadPageUrl);
              }}
            >
              {version ? `Download Quendra ${version}` : 'Download Quendra'}
            </Link>{' '}
            and install it over this version. Your tracked time is kept.
          </Text>
        ) : null}
      </Card>
    </Overlay>
  );
}
