// The line under the update buttons that leads to the download page when updating fails.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { openInSystemBrowser } from './openAddress';

const Line = styled.p`
  margin: 8px 0 0;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 9.5px;
  text-align: center;
`;

const Link = styled.a`
  color: inherit;
  text-decoration: underline;
  cursor: pointer;
`;

export function ManualDownloadHint({ version }: { readonly version: string | null }): ReactNode {
  const { bridge } = useWindowEnvironment();
  const text =
    version !== null && version !== ''
      ? `Download version ${version} manually.`
      : 'Download the latest version manually.';
  return (
    <Line>
      {'Unable to update?\u00a0'}
      <Link
        href={bridge.downloadPageUrl || '#'}
        onClick={(event) => {
          event.preventDefault();
          openInSystemBrowser(bridge, bridge.downloadPageUrl);
        }}
      >
        {text}
      </Link>
    </Line>
  );
}
