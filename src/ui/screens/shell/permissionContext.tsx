// The window's one view of the macOS permissions, handed by the app shell to every screen below
// it. Off macOS, and until the macOS state is built, it is the fixed inert state.
import { createContext, useContext } from 'react';

export type MacPermissionKey = 'screen' | 'accessibility';
export type MacPermissionStatus = 'granted' | 'missing' | 'unknown';

export interface MacPermissionItem {
  readonly key: MacPermissionKey;
  readonly label: string;
  readonly deepLink: string;
  readonly status: MacPermissionStatus;
  readonly everWorked: boolean;
  readonly required: boolean;
  readonly acted: boolean;
}

export interface PermissionSetupState {
  readonly ready: boolean;
  readonly isMac: boolean;
  readonly attentionRequired: boolean;
  readonly everWorked: boolean;
  readonly permissions: readonly MacPermissionItem[];
  readonly missingRequiredKeys: () => readonly MacPermissionKey[];
  readonly modalOpen: boolean;
  readonly openModal: () => void;
  readonly closeModal: () => void;
  readonly refresh: () => void;
  readonly markActed: (key: MacPermissionKey) => void;
}

const nothing = (): void => undefined;

export const INERT_PERMISSION_STATE: PermissionSetupState = Object.freeze({
  ready: true,
  isMac: false,
  attentionRequired: false,
  everWorked: false,
  permissions: Object.freeze([]),
  missingRequiredKeys: () => [],
  modalOpen: false,
  openModal: nothing,
  closeModal: nothing,
  refresh: nothing,
  markActed: nothing,
});

export const PermissionContext = createContext<PermissionSetupState>(INERT_PERMISSION_STATE);

export function usePermissionContext(): PermissionSetupState {
  return useContext(PermissionContext);
}
