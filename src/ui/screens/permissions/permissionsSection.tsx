// The Settings page's "Permissions" section: both macOS permissions, required or not, with a
// "Re-check" of the report. Drawn only on macOS.
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { usePermissionContext } from '../shell/permissionContext';
import { createPermissionRepairActions } from './permissionRepairActions';
import { PermissionRow } from './permissionRow';

const Head = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  margin-bottom: 8px;

  h3 {
    margin: 0;
    color: ${({ theme }) => theme.colors.text};
    font-size: 15px;
    font-weight: ${({ theme }) => theme.fontWeights.semibold};
  }
`;

const ReCheck = styled.button.attrs({ type: 'button' })`
  padding: 4px 12px;
  border: 1px solid ${({ theme }) => theme.colors.primary};
  border-radius: 6px;
  background: transparent;
  color: ${({ theme }) => theme.colors.primary};
  font-size: 12px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  cursor: pointer;

  &:hover {
    background: ${({ theme }) => theme.hoverColors.primary};
    color: #fff;
  }
`;

const Card = styled.div`
  border: 1px solid ${({ theme }) => theme.colors.trackerStatDivider};
  border-radius: 8px;
  background: ${({ theme }) => theme.colors.cardBackground};
`;

export function PermissionsSection(): ReactNode {
  const state = usePermissionContext();
  const { bridge } = useWindowEnvironment();
  const repairs = useMemo(
    () => createPermissionRepairActions(bridge, state.markActed),
    [bridge, state.markActed],
  );
  if (!state.isMac) return null;
  return (
    <section data-section="permissions">
      <Head>
        <h3>Permissions</h3>
        <ReCheck onClick={state.refresh}>Re-check</ReCheck>
      </Head>
      <Card>
        {state.permissions.map((permission) => (
          <PermissionRow
            key={permission.key}
            permission={permission}
            onFix={(item) => void repairs.handleFix(item)}
            onRelaunch={repairs.handleRelaunch}
          />
        ))}
      </Card>
    </section>
  );
}
