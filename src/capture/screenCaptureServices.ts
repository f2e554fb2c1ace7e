// Screen capture put together from the ports the entry point fills: the permissions, the
// Wayland engines on one shared bus, and `captureAllScreens`.
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { Clock } from '../common/clock';
import type { RandomSource } from '../common/random';
import type { PlatformInfo } from '../core/platformInfo';
import type { PreferencesAccess } from '../core/preferences/preferencesStore';
import type {
  MacPermissionFacilities,
  RelaunchSteps,
  ScreenPermissions,
} from './permissions/screenPermissions';
import { createScreenPermissions, relaunchApp } from './permissions/screenPermissions';
import type { ScreenCapture } from './screen/captureAllScreens';
import { createScreenCapture } from './screen/captureAllScreens';
import type {
  DesktopCapturerPort,
  DisplayPort,
  GpuInfoPort,
  PointerPort,
} from './screen/capturePorts';
import { CaptureStats } from './screen/captureStats';
import { captureWithPortal } from './wayland/portalEngine';
import { createScreenCastEngine } from './wayland/screenCastEngine';
import { createScreenshotBus } from './wayland/screenshotBus';
import { captureWithShippedProgram, SHIPPED_PROGRAM } from './wayland/shippedProgram';
import { splitDesktopImage } from './wayland/splitDesktopImage';
import { createWaylandCapture } from './wayland/waylandCapture';

export interface ScreenCapturePorts {
  readonly displays: DisplayPort;
  readonly pointer: PointerPort;
  readonly desktopCapturer: DesktopCapturerPort;
  readonly gpus: GpuInfoPort;
  /** The shell's relaunch and exit, and tracking's clean-up of scheduled work. */
  readonly relaunch: RelaunchSteps;
}

export interface ScreenCaptureServicesOptions {
  readonly ports: ScreenCapturePorts;
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly random: Pick<RandomSource, 'bytes'>;
  readonly preferences: Pick<PreferencesAccess, 'get' | 'set'>;
  readonly platformInfo: Pick<
    PlatformInfo,
    'getDesktopEnvironment' | 'isGnomeDesktop' | 'isWaylandSession'
  >;
  /** The folder holding binaries/ of the shipped programs. */
  readonly assetsFolder: string;
  readonly mac?: MacPermissionFacilities;
  readonly connectBus?: () => MessageBus;
}

export interface ScreenCaptureServices extends ScreenCapture {
  readonly permissions: ScreenPermissions;
  relaunchApp(): void;
  /** Drops the shared bus connection. */
  dispose(): void;
}

export function createScreenCaptureServices(
  options: ScreenCaptureServicesOptions,
): ScreenCaptureServices {
  const { clock, env, ports, platformInfo } = options;
  const permissions = createScreenPermissions({
    platform: options.platform,
    preferences: options.preferences,
    ...(options.mac ? { mac: options.mac } : {}),
  });
  const stats = new CaptureStats(`${platformLabel(options.platform)} ${os.release()}`);
  const bus = createScreenshotBus({
    clock,
    connect: options.connectBus ?? (() => dbus.sessionBus()),
  });
  const getDisplays = () => ports.displays.getAllDisplays();
  const screenCast = createScreenCastEngine({ bus, clock, env, getDisplays });
  const wayland = createWaylandCapture({
    clock,
    stats,
    bus,
    getDesktopEnvironment: () => platformInfo.getDesktopEnvironment(),
    isGnomeDesktop: (desktop) => platformInfo.isGnomeDesktop(desktop),
    screencast: (own, deadline) => screenCast.capture(own, deadline),
    binary: (deadline) =>
      captureWithShippedProgram(deadline, {
        programPath: path.join(options.assetsFolder, 'binaries', SHIPPED_PROGRAM),
        env,
        clock,
      }),
    portal: (deadline) => captureWithPortal(deadline, { bus, clock, random: options.random }),
    splitDesktopImage: async (bytes) => splitDesktopImage(bytes, await getDisplays()),
  });
  const capture = createScreenCapture({
    platform: options.platform,
    clock,
    hasScreenRecordingPermission: () => permissions.hasScreenRecordingPermission(),
    markScreenPermissionWorked: () => {
      permissions.markPermissionEverWorked('screen');
    },
    isWaylandSession: () => platformInfo.isWaylandSession(),
    waylandCapture: (deadlineMs) => wayland.capture(deadlineMs),
    desktopCapturer: ports.desktopCapturer,
    displays: ports.displays,
    pointer: ports.pointer,
    gpus: ports.gpus,
    stats,
  });
  return {
    permissions,
    captureAllScreens: (captureOptions) => capture.captureAllScreens(captureOptions),
    relaunchApp: () => {
      relaunchApp(ports.relaunch);
    },
    dispose: () => {
      bus.close();
    },
  };
}

function platformLabel(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'MacOS';
  if (platform === 'win32') return 'Windows';
  return platform === 'linux' ? 'Linux' : platform;
}
