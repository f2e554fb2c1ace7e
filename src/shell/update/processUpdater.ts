// The process's one updater, created on first use from the process's own services, and the
// registrations that let the window, tracking and the IPC channels reach it.
import { readFileSync } from 'node:fs';
import { release } from 'node:os';
import path from 'node:path';
import type { Clock } from '../../common/clock';
import { ServiceConfig } from '../../core/config/serviceConfig';
import { logger } from '../../core/logger';
import { defaultApi } from '../../core/net/apiClient';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import { StateStore } from '../../core/state/stateStore';
import { registerForceUpdateOffer, shellServices } from '../../tracking/neighbours/shellServices';
import { registerUpdaterNeighbour } from '../neighbourServices';
import { FeedUpdater } from '../platform/feedUpdater';
import type { ShellApplication } from '../platform/application';
import type { PowerMonitor } from '../platform/powerMonitor';
import { detachedInstaller } from '../platform/updateInstaller';
import { AppUpdater } from './appUpdater';
import { fetchAppVersionInfo, processGlibcVersion } from './appVersionInfo';
import { UpdateCircuitBreaker } from './circuitBreaker';
import type { UpdateFacts } from './updateFacts';
import { reportUpdateEvent } from './updateEvents';
import { UpdatePolicyClient } from './updatePolicy';

export interface ProcessUpdaterInputs {
  readonly app: Pick<
    ShellApplication,
    'name' | 'version' | 'isPackaged' | 'getPath' | 'quit' | 'on' | 'addCleanup'
  >;
  readonly clock: Clock;
  readonly network: { isOnline(): boolean };
  readonly dialogs: { showBreakRunningUpdateWarning(): void };
  readonly powerMonitor: () => Promise<PowerMonitor>;
}

export interface ProcessUpdater {
  /** The updater, created on the first call. */
  readonly updater: () => AppUpdater;
  /** Registers the updater's points; answers their removal. */
  install(): () => void;
}

export function createProcessUpdater(inputs: ProcessUpdaterInputs): ProcessUpdater {
  const { app, clock } = inputs;
  let instance: AppUpdater | null = null;
  const log = logger.withPrefix('AppUpdater: ');

  const create = (): AppUpdater => {
    const facts: UpdateFacts = {
      platform: process.platform,
      arch: process.arch,
      appName: app.name,
      appVersion: app.version,
      isPackaged: app.isPackaged,
      execPath: process.execPath,
      feedBaseUrl: ServiceConfig.updateFeedBaseUrl,
    };
    const facility = new FeedUpdater({
      currentVersion: app.version,
      stagingDir: path.join(app.getPath('userData'), 'updates'),
      clock,
      installer: detachedInstaller,
      quit: () => {
        app.quit();
      },
    });
    const policy = new UpdatePolicyClient({
      api: defaultApi,
      preferences: preferencesStore,
      clock,
      facts,
      log,
      readTextFile: (file) => readFileSync(file, 'utf8'),
    });
    const breaker = new UpdateCircuitBreaker({ preferences: preferencesStore, clock, log });
    const updater = new AppUpdater({
      facility,
      platform: facts.platform,
      arch: facts.arch,
      appName: facts.appName,
      appVersion: facts.appVersion,
      feedBaseUrl: facts.feedBaseUrl,
      clock,
      policy,
      breaker,
      reportEvent: (event) => {
        reportUpdateEvent(event, { api: defaultApi, clock, facts, log });
      },
      fetchAppVersionInfo: () =>
        fetchAppVersionInfo({
          api: defaultApi,
          facts,
          osRelease: release,
          glibcVersion: processGlibcVersion,
          isSignedIn: () =>
            preferencesStore.get('access_token') !== null ||
            preferencesStore.get('refresh_token') !== null,
          log,
        }),
      state: () => StateStore.instance,
      network: inputs.network,
      quit: () => {
        app.quit();
      },
      showBreakRunningUpdateWarning: () => {
        inputs.dialogs.showBreakRunningUpdateWarning();
      },
      notifyIfUnfocused: (window, notice) => {
        shellServices().notifyIfUnfocused(window, notice);
      },
      onAppQuit: (listener) => app.on('will-quit', listener),
      log,
    });
    app.on('will-quit', () => {
      facility.handleWillQuit();
    });
    app.addCleanup(() => {
      updater.dispose();
    });
    inputs
      .powerMonitor()
      .then((monitor) =>
        monitor.on('resume', () => {
          updater.handleResume();
        }),
      )
      .catch((failure: unknown) => {
        log.warn('No resume events for the update checks:', failure);
      });
    return updater;
  };

  const updater = (): AppUpdater => {
    instance ??= create();
    return instance;
  };

  return {
    updater,
    install: () => {
      const removals = [
        registerUpdaterNeighbour({
          setUpdaterWindow: (window) => {
            updater().setMainWindow(window);
          },
          startScheduledUpdateChecks: () => {
            updater().startScheduledChecks();
          },
        }),
        registerForceUpdateOffer({
          offerForceUpdateAfterStop: (waitForStop) =>
            updater().offerForceUpdateAfterStop(waitForStop),
        }),
      ];
      return () => {
        for (const remove of removals) remove();
      };
    },
  };
}
