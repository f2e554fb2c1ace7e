// The Idle Time Alert and the Add Note dialog alone over their backdrops, in the theme the
// address asks for ("#dark", else light), for reviewing them in the real window.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import styled, { ThemeProvider } from 'styled-components';
import type { ThemeMode } from '../kit/appFrame';
import { Backdrop, ModalContainer } from '../kit/modal/layers';
import { BaseStyle } from '../kit/theme/baseStyle';
import { themes } from '../kit/theme/themes';
import { IdleTimeAlertModal } from '../screens/idle/idleTimeAlertModal';
import { AddNoteModal } from '../screens/notes/addNoteModal';
import { windowClock } from '../state/windowClock';

const modeOf = (hash: string): ThemeMode => (hash === '#dark' ? 'dark' : 'light');

const Page = styled.main`
  display: flex;
  flex-direction: column;
  gap: 16px;
  padding: 16px;
`;

// A transformed stage is the containing block of the backdrop's fixed layer.
const Stage = styled.div<{ $height: number }>`
  position: relative;
  height: ${({ $height }) => String($height)}px;
  overflow: hidden;
  background: ${({ theme }) => theme.colors.appBackground};
  transform: translateZ(0);
`;

const Centre = styled(ModalContainer)`
  height: 100%;
`;

function IdleDialogsPage(): ReactNode {
  const [mode, setMode] = useState(() => modeOf(window.location.hash));
  const [note, setNote] = useState(0);
  useEffect(() => {
    const follow = (): void => {
      setMode(modeOf(window.location.hash));
    };
    window.addEventListener('hashchange', follow);
    return () => {
      window.removeEventListener('hashchange', follow);
    };
  }, []);
  return (
    <ThemeProvider theme={themes[mode]}>
      <BaseStyle />
      <Page data-theme={mode}>
        <Stage $height={380} aria-label="Idle Time Alert">
          <Backdrop />
          <Centre>
            <IdleTimeAlertModal
              idleTime={300}
              themeMode={mode}
              handleOptionSelect={() => undefined}
            />
          </Centre>
        </Stage>
        <Stage $height={290} aria-label="Add Note">
          <Backdrop />
          <Centre>
            <AddNoteModal
              key={note}
              isCollapsed={false}
              userId="11"
              webAppBaseUrl="https://app.quendra.example"
              themeMode={mode}
              clock={windowClock}
              saveNote={() => undefined}
              openAddress={() => undefined}
              onClose={() => {
                setNote((value) => value + 1);
              }}
            />
          </Centre>
        </Stage>
      </Page>
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<IdleDialogsPage />);
