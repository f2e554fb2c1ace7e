// A page of the account-state banners, the seat dialog and the sync dialogs as a member sees
// them, for looking at in the real window: no bridge, the theme and width from the address
// ("#dark", "#collapsed").
import moment from 'moment-timezone';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import styled, { ThemeProvider } from 'styled-components';
import type { DesktopBridge } from '../../../bridge/desktopBridge';
import { BaseStyle } from '../../../kit/theme/baseStyle';
import { themes } from '../../../kit/theme/themes';
import { galleryContext } from '../../../gallery/galleryContext';
import { AppContext } from '../../../state/appContext/appContext';
import type { RecoveryItem } from '../../../state/appContext/appContextValues';
import { windowClock } from '../../../state/windowClock';
import type { WindowEnvironment } from '../../../state/windowEnvironment';
import { WindowEnvironmentContext } from '../../../state/windowEnvironmentContext';
import { OrganizationPausedBanner, SeatRestrictedBanner } from '../../seat/lockedStateBanner';
import { SeatRestrictedModal } from '../../seat/seatRestrictedModal';
import { statusCheckTexts } from '../../seat/seatTexts';
import { createStatusCheck } from '../../seat/statusCheck';
import { DiagnosticReportModal } from '../diagnosticReportModal';
import { SyncIssuesModal } from '../syncIssuesModal';

const Page = styled.main`
  display: flex;
  flex-wrap: wrap;
  gap: 24px;
  padding: 24px;
  background: ${({ theme }) => theme.colors.background};
`;

/** A stage holds a fixed piece inside itself (a transform makes it the containing block). */
const Stage = styled.section<{ $width: number; $height: number }>`
  position: relative;
  display: flex;
  align-items: center;
  justify-content: center;
  width: ${({ $width }) => $width}px;
  height: ${({ $height }) => $height}px;
  transform: translateZ(0);
  background: rgba(0, 0, 0, 0.35);
  overflow: hidden;
`;

const DAY = Date.UTC(2025, 2, 5, 14, 0) / 1000;
const ITEMS: RecoveryItem[] = [
  {
    id: 'a',
    group: 'needs_fix',
    kind: 'forbidden',
    startTimestamp: DAY,
    endTimestamp: DAY + 600,
    seconds: 600,
    measuredSeconds: null,
    uncountedSeconds: null,
    notified: true,
  },
  {
    id: 'b',
    group: 'needs_fix',
    kind: 'overlap',
    startTimestamp: DAY - 86_400,
    endTimestamp: DAY - 86_400 + 900,
    seconds: 900,
    measuredSeconds: 900,
    uncountedSeconds: 600,
    notified: true,
  },
  {
    id: 'c',
    group: 'syncing',
    kind: 'syncing',
    startTimestamp: DAY + 3600,
    endTimestamp: null,
    seconds: null,
    measuredSeconds: null,
    uncountedSeconds: null,
    notified: true,
  },
];

const inert = (): undefined => undefined;
const environment = {
  clock: windowClock,
  bridge: { isMac: false, seatRestrictedHelpUrl: '', logWarn: inert } as unknown as DesktopBridge,
} as unknown as WindowEnvironment;

function Gallery({ dark, collapsed }: { dark: boolean; collapsed: boolean }): ReactNode {
  const mode = dark ? 'dark' : 'light';
  const context = {
    ...galleryContext(mode),
    isCollapsed: collapsed,
    recoveryItems: ITEMS,
  };
  const width = collapsed ? 342 : 780;
  const [checks] = useState(() => ({
    seat: createStatusCheck(statusCheckTexts.seat),
    paused: createStatusCheck(statusCheckTexts.paused),
  }));
  const banner = {
    onCheckStatus: inert,
    organizationName: 'Northwind Studio',
  };
  return (
    <ThemeProvider theme={themes[mode]}>
      <WindowEnvironmentContext.Provider value={environment}>
        <AppContext.Provider value={context}>
          <BaseStyle />
          <Page data-theme={mode} data-collapsed={String(collapsed)}>
            <Stage $width={width} $height={72} aria-label="Seat banner">
              <SeatRestrictedBanner {...banner} check={checks.seat} onLearnMore={inert} />
            </Stage>
            <Stage $width={width} $height={72} aria-label="Paused banner">
              <OrganizationPausedBanner {...banner} check={checks.paused} />
            </Stage>
            <Stage $width={width} $height={380} aria-label="Seat dialog">
              <SeatRestrictedModal organizationName="Northwind Studio" />
            </Stage>
            <Stage $width={width} $height={560} aria-label="Sync issues dialog">
              <SyncIssuesModal onClose={inert} onDismiss={inert} onSendReport={inert} />
            </Stage>
            <Stage $width={width} $height={300} aria-label="Report dialog">
              <DiagnosticReportModal
                setIsErrorReportModalOpen={inert}
                sendErrorReport={inert}
                initialComment="Sync issue: Time not saved (forbidden), 5 Mar, 2:00 pm – 2:10 pm · 10 min."
              />
            </Stage>
          </Page>
        </AppContext.Provider>
      </WindowEnvironmentContext.Provider>
    </ThemeProvider>
  );
}

function GalleryPage(): ReactNode {
  const [hash, setHash] = useState(window.location.hash);
  useEffect(() => {
    const follow = (): void => {
      setHash(window.location.hash);
    };
    window.addEventListener('hashchange', follow);
    return () => {
      window.removeEventListener('hashchange', follow);
    };
  }, []);
  return <Gallery dark={hash.includes('dark')} collapsed={hash.includes('collapsed')} />;
}

moment.tz.setDefault('UTC');
const root = document.getElementById('root');
if (root) createRoot(root).render(<GalleryPage />);
