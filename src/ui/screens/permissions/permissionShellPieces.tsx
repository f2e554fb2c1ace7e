// The macOS permissions as the app shell hosts them: the one state (provided to everything
// below the shell through the permission context), the banner in the third rank and the setup
// dialog, whose backdrop click closes it. Off macOS the state is the inert one.
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import type { BannerRegistration } from '../shell/bannerSlot';
import type { DialogRegistration } from '../shell/dialogLayer';
import type { PermissionSetupState } from '../shell/permissionContext';
import type { ShellScope } from '../shell/shellScope';
import { createPermissionRepairActions } from './permissionRepairActions';
import { PermissionBanner, PermissionSetupModal } from './permissionPrompt';
import { usePermissionSetup } from './usePermissionSetup';

export function useShellPermissionSetup(scope: ShellScope): PermissionSetupState {
  return usePermissionSetup({
    bridge: scope.env.bridge,
    billingSuspended: scope.billingSuspended,
    organizationConfig: scope.app.organizationConfig,
    memberSettings: scope.app.memberTrackingSettings,
  });
}

export const permissionBanner: BannerRegistration = {
  render: (scope): ReactNode => (
    <PermissionBanner
      onFixNow={scope.permission.openModal}
      everWorked={scope.permission.everWorked}
    />
  ),
};

function SetupDialog({ scope }: { readonly scope: ShellScope }): ReactNode {
  const { permission } = scope;
  const { bridge } = scope.env;
  const repairs = useMemo(
    () => createPermissionRepairActions(bridge, permission.markActed),
    [bridge, permission.markActed],
  );
  return (
    <PermissionSetupModal
      permissions={permission.permissions}
      everWorked={permission.everWorked}
      onClose={permission.closeModal}
      onRefresh={permission.refresh}
      onFix={(item) => void repairs.handleFix(item)}
      onRelaunch={repairs.handleRelaunch}
    />
  );
}

export const permissionSetupDialog: DialogRegistration = {
  isOpen: (scope) => scope.permission.modalOpen,
  render: (scope): ReactNode => <SetupDialog scope={scope} />,
  closesOnBackdropClick: (scope) => scope.permission.closeModal,
};
