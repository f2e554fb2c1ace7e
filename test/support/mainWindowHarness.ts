// The main window and start-up wired to fakes: a recording host, recorded boxes, a fake clock.
import { bridgeConstantsFor } from '../../src/common/bridgeMembers';
import type { FakeClock } from './fakeClock';
import { createFakeClock } from './fakeClock';
import { FakeDisplays, FakeExternalOpener, FakePowerMonitor, FakeShellWindow } from './shellFakes';
import { StateStore } from '../../src/core/state/stateStore';
import type { DeviceRegistrationResult } from '../../src/shell/device/deviceInfoManager';
import { createMainWindowController } from '../../src/shell/mainWindow';
import type { MainWindowController, MainWindowDeps } from '../../src/shell/mainWindow';
import { createNativeDialogs } from '../../src/shell/nativeDialogs';
import type { NativeDialogs } from '../../src/shell/nativeDialogs';
import type { MessageBoxes, MessageBoxOptions } from '../../src/shell/platform/messageBox';
import type { PowerMonitor } from '../../src/shell/platform/powerMonitor';
import type { ShellWindow, ShellWindowOptions } from '../../src/shell/platform/shellWindow';

/** Boxes that record what they were asked and answer from a queue (the cancel button when empty). */
export class RecordedBoxes implements MessageBoxes {
  readonly shown: { parent: ShellWindow | null; options: MessageBoxOptions }[] = [];
  readonly answers: number[] = [];
  #waiting: ((answer: number) => void)[] = [];
  /** When set, boxes wait until `answerNext` is called. */
  holdAnswers = false;

  show(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    this.shown.push({ parent, options });
    if (this.holdAnswers) {
      return new Promise((resolve) => {
        this.#waiting.push(resolve);
      });
    }
    return Promise.resolve(this.answers.shift() ?? options.cancelId);
  }

  answerNext(answer: number): void {
    this.#waiting.shift()?.(answer);
  }

  messages(): string[] {
    return this.shown.map((box) => box.options.message);
  }

  dispose(): void {
    this.#waiting = [];
  }
}

export interface WindowHarness {
  readonly clock: FakeClock;
  readonly state: StateStore;
  readonly boxes: RecordedBoxes;
  readonly dialogs: NativeDialogs;
  readonly controller: MainWindowController;
  readonly windows: FakeShellWindow[];
  readonly power: FakePowerMonitor;
  readonly calls: string[];
  readonly external: FakeExternalOpener;
  quits: number;
  /** What the break controller answers to `isBreakStarting`. */
  breakStarting: boolean;
  /** What the device registration answers. */
  deviceRegistration: DeviceRegistrationResult;
}

export function createWindowHarness(
  change: Partial<MainWindowDeps> & { platform?: NodeJS.Platform } = {},
): WindowHarness {
  const clock = createFakeClock();
  const state = StateStore.resetInstance(clock);
  const boxes = new RecordedBoxes();
  const windows: FakeShellWindow[] = [];
  const calls: string[] = [];
  const power = new FakePowerMonitor();
  const external = new FakeExternalOpener();
  const harness = {
    quits: 0,
    breakStarting: false,
    deviceRegistration: { success: true, message: 'Device registered successfully' },
  };
  const dialogs = createNativeDialogs({
    boxes,
    focusedWindow: () => windows.find((w) => w.isFocused()) ?? null,
    mainWindow: () => controller.current(),
    clock,
  });
  const controller: MainWindowController = createMainWindowController({
    host: {
      createWindow: (_options: ShellWindowOptions) => {
        const window = new FakeShellWindow();
        windows.push(window);
        return window;
      },
      quit: () => {
        harness.quits += 1;
        calls.push('quit');
      },
      getVersion: () => '0.1.0',
    },
    platform: change.platform ?? 'linux',
    clock,
    state: () => state,
    dialogs,
    external,
    displays: new FakeDisplays(),
    powerMonitor: () => Promise.resolve<PowerMonitor>(power),
    link: {
      registerActivity: (mode) => calls.push(`registerActivity(${mode ?? ''})`),
      checkWebsocketStatus: () => {
        calls.push('checkWebsocketStatus');
        return Promise.resolve();
      },
    },
    idle: {
      checkIdleStatus: (suspending) => {
        calls.push(`checkIdleStatus(${String(suspending)})`);
        return Promise.resolve();
      },
      resetIdleState: () => {
        calls.push('resetIdleState');
        return Promise.resolve();
      },
    },
    breaks: {
      isBreakStarting: () => harness.breakStarting,
      stopBreak: (reason) => {
        calls.push(`stopBreak(${reason})`);
        return Promise.resolve();
      },
    },
    invalidateVideoReconfiguration: () => calls.push('invalidateVideoReconfiguration'),
    autoLaunch: () => ({
      enableAutoLaunch: () => {
        calls.push('enableAutoLaunch');
        return Promise.resolve();
      },
      disableAutoLaunch: () => {
        calls.push('disableAutoLaunch');
        return Promise.resolve();
      },
    }),
    registerDeviceInfo: () => {
      calls.push('registerDeviceInfo');
      return Promise.resolve(harness.deviceRegistration);
    },
    pageConstants: bridgeConstantsFor('linux', 'x64', ''),
    page: '/app/renderer/index.html',
    icon: '/app/assets/icon.png',
    ...change,
  });
  return Object.assign(harness, {
    clock,
    state,
    boxes,
    dialogs,
    controller,
    windows,
    power,
    calls,
    external,
  });
}
