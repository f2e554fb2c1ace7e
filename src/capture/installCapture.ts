// Evidence capture's members of tracking's capture point, as the process runs them. The
// entry point installs them at start-up; the point holds one registration, so capture's other
// services join this one as they land.
import os from 'node:os';
import type { Clock } from '../common/clock';
import {
  describeWatchError,
  registerCaptureServices,
} from '../tracking/neighbours/captureServices';
import { browserProfileRoots, createBrowserHistoryReader } from './browserHistoryReader';
import type { BrowserHistoryReader } from './browserHistoryReader';
import { createFirefoxSessionWatcher } from './firefoxSessionWatcher';
import type { FirefoxSessionWatcher } from './firefoxSessionWatcher';
import { createLinuxActiveWindowReader } from './linuxActiveWindow';
import type { LinuxActiveWindowReader } from './linuxActiveWindow';

export interface CaptureInstallDeps {
  readonly userDataPath: string;
  readonly clock: Clock;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
}

/** What the samplers read: browser history, the Firefox session, the Linux active window. */
export interface BrowserReaders {
  readonly history: BrowserHistoryReader;
  readonly firefox: FirefoxSessionWatcher;
  readonly getLinuxActiveWindow: LinuxActiveWindowReader;
}

export function createBrowserReaders(deps: CaptureInstallDeps): BrowserReaders {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  return {
    history: createBrowserHistoryReader({
      userDataPath: deps.userDataPath,
      roots: browserProfileRoots(platform, env),
      clock: deps.clock,
    }),
    firefox: createFirefoxSessionWatcher({ platform, env, home: deps.home ?? os.homedir() }),
    getLinuxActiveWindow: createLinuxActiveWindowReader({ env }),
  };
}

export interface InstalledCapture {
  readonly readers: BrowserReaders;
  /** Removes the registration again. */
  dispose(): void;
}

export function installCapture(deps: CaptureInstallDeps): InstalledCapture {
  const readers = createBrowserReaders(deps);
  const { history, firefox } = readers;
  const dispose = registerCaptureServices({
    keepHistorySnapshots: () => {
      history.keepHistorySnapshots();
    },
    releaseHistorySnapshots: () => history.releaseHistorySnapshots(),
    readRecentBrowserHistory: (minutes) => history.readRecentBrowserHistory(minutes),
    startFirefoxSessionWatch: () => firefox.startFirefoxSessionWatch(),
    stopFirefoxSessionWatch: () => {
      firefox.stopFirefoxSessionWatch();
    },
    openFirefoxSessionWatch: () => firefox.openFirefoxSessionWatch(),
    getFirefoxUrlForTitle: (title) => Promise.resolve(firefox.getFirefoxUrlForTitle(title)),
    describeWatchError,
    getLinuxActiveWindow: readers.getLinuxActiveWindow,
  });
  return { readers, dispose };
}
