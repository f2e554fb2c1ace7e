// The macOS permissions as the window sees them: this system's own, unless an end-to-end entry
// took them over to play a Mac — the platform the window is told and the answers of its
// permission channels. The platform is read when the start-up makes the window's constants, as
// it loads, so such an entry registers before the start-up is imported; the answers are read at
// each call.
import { createRegistrationPoint } from '../../core/registration';
import type { PermissionIpcDeps } from './permissionIpcHandlers';

export type PermissionAnswers = PermissionIpcDeps['permissions'];

export interface PermissionHandOver {
  /** The platform the window is told it runs on. */
  readonly platform: NodeJS.Platform;
  readonly permissions: PermissionAnswers;
}

const handOver = createRegistrationPoint<PermissionHandOver>('The macOS permission hand-over');

export function registerPermissionHandOver(value: PermissionHandOver): () => void {
  return handOver.register(value);
}

/** The platform the window is told: the registered hand-over's, else `fallback`. */
export function handedOverWindowPlatformOr(fallback: NodeJS.Platform): NodeJS.Platform {
  return handOver.current()?.platform ?? fallback;
}

/** Answers through the registered hand-over, read at each call, else through `fallback`. */
export function handedOverPermissionsOr(fallback: PermissionAnswers): PermissionAnswers {
  const current = (): PermissionAnswers => handOver.current()?.permissions ?? fallback;
  return {
    getPermissionStatus: (kind) => current().getPermissionStatus(kind),
    askAccessibilityPermission: () => current().askAccessibilityPermission(),
    getPermissionCapabilities: () => current().getPermissionCapabilities(),
    resetPermission: (key) => current().resetPermission(key),
  };
}
