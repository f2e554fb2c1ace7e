// The About dialog: the product's name, its version and processor architecture with a copy
// button, and the maker line with this year.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { ModalBox, ModalCloseIcon } from '../../kit/modal/modalBox';
import { showsTooltipOnHover, Tooltip } from '../../kit/modal/tooltip';
import { useAppContext } from '../../state/appContext/appContext';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { QuendraLogo } from '../signin/signInGlyphs';

/** The maker line's wording. */
export const makerLine = (year: number): string =>
  `© ${String(year)} Quendra Technologies. All rights reserved.`;

const AboutBox = styled(ModalBox)`
  background: ${({ theme }) => theme.colors.cardBackground};
`;

const Content = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  width: 100%;
  height: 100%;
  padding-top: 50px;
  box-sizing: border-box;

  & > button[aria-label='Close'] {
    position: absolute;
    top: 16px;
    right: 16px;
  }
`;

const Logo = styled.div`
  width: 135px;
  height: 45px;
  color: ${({ theme }) => theme.colors.text};

  & svg {
    width: 100%;
    height: 100%;
  }
`;

const ProductName = styled.div`
  margin-top: 20px;
  font-size: 16px;
  color: ${({ theme }) => theme.colors.text};
`;

const VersionRow = styled.div`
  display: flex;
  align-items: center;
  gap: 6px;
  margin-top: 8px;
  font-size: 12px;
  color: ${({ theme }) => theme.colors.secondaryText};
`;

const CopyButton = styled.button.attrs({ type: 'button' })`
  ${showsTooltipOnHover}
  display: flex;
  padding: 0;
  border: none;
  background: none;
  color: ${({ theme }) => theme.colors.secondaryText};
  cursor: pointer;

  &:hover > svg {
    opacity: 0.6;
  }
`;

const MakerLine = styled.div`
  position: absolute;
  bottom: 16px;
  left: 0;
  right: 0;
  font-size: 12px;
  text-align: center;
  color: ${({ theme }) => theme.colors.secondaryText};
`;

function CopyGlyph(): ReactNode {
  return (
    <svg
      width={14}
      height={14}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinejoin="round"
    >
      <rect x="8" y="8" width="13" height="13" rx="2" />
      <path d="M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3" />
    </svg>
  );
}

export interface AboutDialogProps {
  /** Writes the system clipboard; the page's own when not given. */
  readonly writeClipboard?: (text: string) => Promise<void>;
}

const pageClipboard = (text: string): Promise<void> => navigator.clipboard.writeText(text);

export function AboutDialog({ writeClipboard = pageClipboard }: AboutDialogProps): ReactNode {
  const env = useWindowEnvironment();
  const { themeMode, setIsAboutDialogOpen } = useAppContext();
  const [version, setVersion] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    env.bridge.getAppVersion().then(
      (answer) => {
        if (mounted.current && typeof answer === 'string') setVersion(answer);
      },
      (error: unknown) => {
        env.bridge.logWarn(`The app version could not be read: ${String(error)}`);
      },
    );
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') setIsAboutDialogOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      mounted.current = false;
      window.removeEventListener('keydown', onKey);
    };
  }, [env, setIsAboutDialogOpen]);

  const versionText = version === null ? '' : `${version} (${env.bridge.osArch})`;
  const copy = (): void => {
    // "Copied" only once the write went through; an unfocused page is refused.
    writeClipboard(`Quendra Version: ${versionText}`).then(
      () => {
        if (mounted.current) setCopied(true);
      },
      (error: unknown) => {
        env.bridge.logWarn(`The version could not be copied: ${String(error)}`);
      },
    );
  };

  return (
    <AboutBox
      width={284}
      height={235}
      padding={0}
      justifyContent="flex-start"
      aria-label="About Quendra"
      data-screen="about"
    >
      <Content>
        <ModalCloseIcon
          darkMode={themeMode === 'dark'}
          onClick={() => {
            setIsAboutDialogOpen(false);
          }}
        />
        <Logo>
          <QuendraLogo marginBottom={0} />
        </Logo>
        <ProductName>Quendra</ProductName>
        {version !== null ? (
          <VersionRow>
            <span>Version: {versionText}</span>
            <CopyButton aria-label={copied ? 'Copied' : 'Copy'} onClick={copy}>
              <CopyGlyph />
              <Tooltip
                tooltipText={copied ? 'Copied' : 'Copy'}
                top="-28px"
                left="-20px"
                textCenter
              />
            </CopyButton>
          </VersionRow>
        ) : null}
        <MakerLine>{makerLine(new Date(env.clock.nowMs()).getFullYear())}</MakerLine>
      </Content>
    </AboutBox>
  );
}
