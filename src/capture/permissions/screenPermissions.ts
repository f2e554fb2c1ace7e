// The macOS Screen Recording and Accessibility permissions: their status, whether each ever
// worked here, and the repair (reset the privacy entry, register again, relaunch). Off macOS
// nothing is needed, and every operation says so.
import type { PreferencesAccess } from '../../core/preferences/preferencesStore';
import { logger } from '../../core/logger';
import type {
  CapabilityStatus,
  PermissionCapabilities,
  PermissionCapability,
  PermissionKey,
  RawPermissionStatus,
  ResetResult,
} from '../../common/bridgeRecords';

export interface EverWorkedFlags {
  readonly screen: boolean;
  readonly accessibility: boolean;
}

/** The optional native permission module of macOS. */
export interface NativePermissionModule {
  getStatus(kind: string): string;
  askForAccessibilityAccess(): void;
}

/** What the permissions use of macOS and its shell. */
export interface MacPermissionFacilities {
  /** Loads the native module; throws when it cannot be loaded. */
  loadNativeModule(): NativePermissionModule;
  /** The shell's media-access status of the screen ("granted", "not-determined", …). */
  mediaAccessStatus(): string;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Asks the shell for screen sources with 1 × 1 thumbnails, which registers the application. */
  requestScreenSources(): Promise<unknown>;
  /** The text of the bundle's Info.plist; throws when it cannot be read. */
  readInfoPlist(): string;
  readonly isPackaged: boolean;
  /** Runs a program to its end; fails on a non-zero exit or at the time limit. */
  runCommand(file: string, args: readonly string[], timeoutMs: number): Promise<void>;
}

export interface ScreenPermissionsOptions {
  readonly platform: NodeJS.Platform;
  readonly preferences: Pick<PreferencesAccess, 'get' | 'set'>;
  /** Required on macOS. */
  readonly mac?: MacPermissionFacilities;
}

export interface ScreenPermissions {
  getPermissionStatus(kind: string): Promise<RawPermissionStatus>;
  askAccessibilityPermission(): Promise<void>;
  hasScreenRecordingPermission(): Promise<boolean>;
  getPermissionCapabilities(): Promise<PermissionCapabilities>;
  markPermissionEverWorked(key: PermissionKey): void;
  getPermissionEverWorked(): EverWorkedFlags;
  resetPermission(key: string): Promise<ResetResult>;
  consumePendingScreenRegistration(): Promise<void>;
}

const SERVICE_NAMES: Record<PermissionKey, string> = {
  screen: 'ScreenCapture',
  accessibility: 'Accessibility',
};
const KEYS: readonly PermissionKey[] = ['screen', 'accessibility'];
const BUILT_IN_BUNDLE_ID = 'com.quendra.Quendra';
const TCCUTIL_TIMEOUT_MS = 5000;
const NO_FLAGS: EverWorkedFlags = { screen: false, accessibility: false };

const MEDIA_STATUS: Record<string, RawPermissionStatus> = {
  granted: 'authorized',
  denied: 'denied',
  restricted: 'restricted',
  'not-determined': 'not determined',
};

const isKey = (key: string): key is PermissionKey => key === 'screen' || key === 'accessibility';

export function capabilityOf(status: string): CapabilityStatus {
  if (status === 'authorized') return 'granted';
  if (status === 'denied' || status === 'restricted' || status === 'not determined') {
    return 'missing';
  }
  return 'unknown';
}

/** The identifier and whether it came from the bundle itself. */
export function bundleIdentifier(
  mac: Pick<MacPermissionFacilities, 'isPackaged' | 'readInfoPlist'>,
): { readonly id: string; readonly resolved: boolean } {
  if (!mac.isPackaged) return { id: '', resolved: true };
  try {
    const match = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(
      mac.readInfoPlist(),
    );
    const id = match?.[1]?.trim() ?? '';
    if (id !== '') return { id, resolved: id !== BUILT_IN_BUNDLE_ID };
  } catch {
    // An unreadable bundle falls back to the built-in identifier.
  }
  return { id: BUILT_IN_BUNDLE_ID, resolved: false };
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createScreenPermissions(options: ScreenPermissionsOptions): ScreenPermissions {
  const { platform, preferences } = options;
  const isMac = platform === 'darwin';
  const mac = options.mac;
  if (isMac && !mac) throw new Error('macOS permissions need their facilities');
  let registeredThisLaunch = false;
  let native: NativePermissionModule | null | undefined;

  const nativeModule = (facilities: MacPermissionFacilities): NativePermissionModule | null => {
    if (native !== undefined) return native;
    try {
      native = facilities.loadNativeModule();
    } catch (failure) {
      logger.warn('Native permission module unavailable; using the shell’s own checks:', failure);
      native = null;
    }
    return native;
  };

  const statusOf = (kind: string): RawPermissionStatus => {
    if (!isMac || !mac) return 'unsupported';
    const module = nativeModule(mac);
    if (module) return module.getStatus(kind) as RawPermissionStatus;
    if (kind === 'screen') return MEDIA_STATUS[mac.mediaAccessStatus()] ?? 'unsupported';
    if (kind === 'accessibility') {
      return mac.isTrustedAccessibilityClient(false) ? 'authorized' : 'denied';
    }
    return 'unsupported';
  };

  const getPermissionStatus = (kind: string): Promise<RawPermissionStatus> => {
    try {
      return Promise.resolve(statusOf(kind));
    } catch (failure) {
      logger.error(`Error getting permission status for ${kind}: ${describe(failure)}`);
      return Promise.resolve('unknown');
    }
  };

  const getPermissionEverWorked = (): EverWorkedFlags => {
    try {
      const stored = preferences.get('permissionEverWorked');
      return {
        screen: stored.screen === true,
        accessibility: stored.accessibility === true,
      };
    } catch (failure) {
      logger.error(`Error reading permissionEverWorked: ${describe(failure)}`);
      return NO_FLAGS;
    }
  };

  const markPermissionEverWorked = (key: PermissionKey): void => {
    try {
      const flags = getPermissionEverWorked();
      if (flags[key]) return;
      preferences.set('permissionEverWorked', { ...flags, [key]: true });
    } catch (failure) {
      logger.error(`Error marking permissionEverWorked for ${key}: ${describe(failure)}`);
    }
  };

  const reRegister = async (facilities: MacPermissionFacilities, key: PermissionKey) => {
    if (key === 'screen') {
      try {
        await facilities.requestScreenSources();
      } catch (failure) {
        logger.warn('screen re-register failed:', failure);
      }
      return;
    }
    try {
      facilities.isTrustedAccessibilityClient(true);
    } catch (failure) {
      logger.warn(`accessibility re-register failed: ${describe(failure)}`);
    }
  };

  const scheduleScreenRegistration = (): void => {
    try {
      preferences.set('screenRegistrationPending', true);
    } catch (failure) {
      logger.error(`Error scheduling screen registration: ${describe(failure)}`);
    }
  };

  const resetPermission = async (key: string): Promise<ResetResult> => {
    if (!isMac || !mac) return { ok: true, ranReset: false };
    if (!isKey(key)) return { ok: false, ranReset: false, error: `unknown permission: ${key}` };
    const bundle = bundleIdentifier(mac);
    if (bundle.id === '') {
      logger.warn(`Skipping tccutil reset for ${key}: empty bundle id`);
      return { ok: false, ranReset: false, error: 'empty bundle id' };
    }
    const status = await getPermissionStatus(key);
    if (status === 'authorized') return { ok: true, ranReset: false };
    if (capabilityOf(status) !== 'missing') {
      logger.warn(`Skipping tccutil reset for ${key}: status '${status}' is unknown`);
      return { ok: false, ranReset: false, error: `unknown status: ${status}` };
    }
    if (key === 'screen' && registeredThisLaunch) {
      return { ok: false, ranReset: false, error: 'registered this launch' };
    }
    const afterReset = async (): Promise<void> => {
      if (key === 'screen') scheduleScreenRegistration();
      else await reRegister(mac, key);
    };
    if (!bundle.resolved) {
      logger.warn(`Skipping tccutil reset for ${key}: unresolved bundle id (${bundle.id})`);
      await afterReset();
      return { ok: true, ranReset: false };
    }
    const service = SERVICE_NAMES[key];
    try {
      await mac.runCommand('tccutil', ['reset', service, bundle.id], TCCUTIL_TIMEOUT_MS);
    } catch (failure) {
      logger.error(`tccutil reset failed for ${key}: ${describe(failure)}`);
      return { ok: false, ranReset: false, error: describe(failure) };
    }
    logger.info(`tccutil reset ${service} ${bundle.id} completed`);
    await afterReset();
    return { ok: true, ranReset: true };
  };

  return {
    getPermissionStatus,
    askAccessibilityPermission: () => {
      if (!isMac || !mac) {
        logger.info('Accessibility access not required on this platform');
        return Promise.resolve();
      }
      try {
        const module = nativeModule(mac);
        if (module) module.askForAccessibilityAccess();
        else mac.isTrustedAccessibilityClient(true);
      } catch (failure) {
        logger.error(`Error asking for accessibility permission: ${describe(failure)}`);
      }
      return Promise.resolve();
    },
    hasScreenRecordingPermission: () => {
      if (!isMac) return Promise.resolve(true);
      try {
        const status = statusOf('screen');
        if (status === 'authorized') return Promise.resolve(true);
        logger.warn(`Screen recording permission not granted. Current status: ${status}`);
      } catch (failure) {
        logger.error(`Error checking screen recording permission: ${describe(failure)}`);
      }
      return Promise.resolve(false);
    },
    getPermissionCapabilities: async () => {
      if (!isMac) return { isMac: false, permissions: [] };
      const everWorked = getPermissionEverWorked();
      const permissions: PermissionCapability[] = [];
      for (const key of KEYS) {
        const status = capabilityOf(await getPermissionStatus(key));
        permissions.push({ key, status, everWorked: everWorked[key] });
      }
      return { isMac: true, permissions };
    },
    markPermissionEverWorked,
    getPermissionEverWorked,
    resetPermission,
    consumePendingScreenRegistration: async () => {
      if (!isMac || !mac) return;
      try {
        if (!preferences.get('screenRegistrationPending')) return;
        preferences.set('screenRegistrationPending', false);
        if ((await getPermissionStatus('screen')) === 'authorized') return;
        await reRegister(mac, 'screen');
        registeredThisLaunch = true;
      } catch (failure) {
        logger.error(`Error consuming pending screen registration: ${describe(failure)}`);
      }
    },
  };
}

export interface RelaunchSteps {
  /** Stops every scheduled piece of tracking work. */
  cleanupAllScheduledTasks(): void;
  /** Starts the application again. */
  relaunch(): void;
  exit(code: number): void;
}

/** Ends the process and starts it again, after the scheduled work has stopped. */
export function relaunchApp(steps: RelaunchSteps): void {
  try {
    steps.cleanupAllScheduledTasks();
  } catch (failure) {
    logger.error(`Error during cleanup before relaunch: ${describe(failure)}`);
  }
  logger.info('Relaunching app to apply permission changes');
  steps.relaunch();
  steps.exit(0);
}
