// Keeps the application current from the update feed: checks by hand and every 2 hours,
// downloads when the member asks or when the policy and the circuit breaker allow, installs
// when nothing is being tracked, and offers a downloaded update as a forced one when the
// service demands it. Every state change reaches the window on "app_update_state".
import { DEFAULT_APP_UPDATE_STATE } from '../../common/appUpdate';
import type {
  AppUpdateState,
  ForceUpdateInfo,
  UpdateControlPolicy,
  UpdateStatus,
} from '../../common/appUpdate';
import type { Clock, TimerHandle } from '../../common/clock';
import type { IpcEventChannel } from '../../common/ipcChannels';
import type { IpcPayload } from '../../common/ipcSignatures';
import type { Logger } from '../../core/logger';
import type { DesktopNotice } from '../../tracking/neighbours/shellServices';
import type { DownloadProgress, UpdaterFacility } from '../platform/feedUpdater';
import type { ShellWindow } from '../platform/shellWindow';
import type { UpdateEventInput } from './updateEvents';
import { isGenuineUpdateFailure, updateErrorText, UpdateTexts } from './updateEvents';

export const UpdaterTimings = {
  SCHEDULE_MS: 7_200_000,
  RESUME_WAIT_MS: 60_000,
  MANUAL_CHECK_WAIT_MS: 800,
  AUTOMATIC_CHECK_WAIT_MS: 3_000,
  INSTALL_RETRY_MS: 1_000,
  INSTALL_WINDOW_MS: 15_000,
  PREPARE_DEADLINE_MS: 300_000,
  CHIP_HOLD_MS: 5_000,
  /** The 8000 ms the close guard grants a stop to be saved, plus 2000 ms. */
  AFTER_STOP_MS: 10_000,
} as const;

export type UpdaterWindow = Pick<ShellWindow, 'send' | 'isDestroyed' | 'isFocused'>;

export interface UpdaterStateFlags {
  readonly isTimerRunning: boolean;
  readonly isBreakRunning: boolean;
  readonly preventAppCloseDueToSyncInProgress: boolean;
}

export interface AppUpdaterDeps {
  readonly facility: UpdaterFacility;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly appName: string;
  readonly appVersion: string;
  /** `updateFeedBaseUrl`. */
  readonly feedBaseUrl: string;
  readonly clock: Clock;
  readonly policy: { getPolicy(): Promise<UpdateControlPolicy> };
  readonly breaker: {
    isAllowed(): boolean;
    recordSuccess(): void;
    recordFailure(): boolean;
  };
  readonly reportEvent: (event: UpdateEventInput) => void;
  readonly fetchAppVersionInfo: () => Promise<ForceUpdateInfo | null>;
  readonly state: () => UpdaterStateFlags;
  readonly network: { isOnline(): boolean };
  readonly quit: () => void;
  readonly showBreakRunningUpdateWarning: () => void;
  readonly notifyIfUnfocused: (window: UpdaterWindow, notice: DesktopNotice) => void;
  /** Subscribes to the application's quit; answers the unsubscribe. */
  readonly onAppQuit: (listener: () => void) => () => void;
  readonly log: Logger;
}

interface ChipHold {
  pending: boolean;
  timer: TimerHandle | null;
}

type StateExtra = Partial<Omit<AppUpdateState, 'status' | 'version' | 'decisionPending'>>;

function platformFolder(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

export function updateFeedUrl(
  base: string,
  appName: string,
  platform: NodeJS.Platform,
  arch: string,
) {
  return `${base.replace(/\/+$/, '')}/${appName.toLowerCase()}-desktop-app/${platformFolder(platform)}/${arch}/`;
}

export class AppUpdater {
  readonly #deps: AppUpdaterDeps;
  readonly #log: Logger;
  readonly #unsubscribe: (() => void)[] = [];
  #window: UpdaterWindow | null = null;
  #manualCheck = false;
  #manualDownload = false;
  readonly #counted = new WeakSet<object>();
  #downloadedVersion: string | null = null;
  #downloadedFile: string | null = null;
  #download: Promise<void> | null = null;
  #availableVersion: string | null = null;
  #lastCheckAt: number;
  #schedule: TimerHandle | null = null;
  #resumeWait: TimerHandle | null = null;
  #scheduledRunning = false;
  #announced: { version: string; window: UpdaterWindow | null } | null = null;
  #stopGeneration = 0;
  #installWait: TimerHandle | null = null;
  #installWindow: TimerHandle | null = null;
  #installStartedAt: number | null = null;
  #state: AppUpdateState = DEFAULT_APP_UPDATE_STATE;
  #prepareDeadline: TimerHandle | null = null;
  #chipHold: ChipHold | null = null;
  readonly #waits = new Set<TimerHandle>();

  constructor(deps: AppUpdaterDeps) {
    this.#deps = deps;
    this.#log = deps.log;
    this.#lastCheckAt = deps.clock.nowMs();
    try {
      this.#initialize();
    } catch (failure) {
      this.#log.error('Error in initializing auto updater', failure);
    }
  }

  #initialize(): void {
    const { facility, platform } = this.#deps;
    facility.setAutoDownload(false);
    facility.setInstallOnQuit(true);
    const mainline = platform === 'darwin' || platform === 'linux';
    facility.setFeed({
      url: updateFeedUrl(this.#deps.feedBaseUrl, this.#deps.appName, platform, this.#deps.arch),
      channel: mainline ? 'from-4.8' : null,
      allowDowngrade: false,
    });
    this.#log.info(`Update channel: ${facility.channel ?? 'latest'}`);
    const on = this.#unsubscribe;
    on.push(facility.on('update-available', (version) => void this.#onUpdateAvailable(version)));
    on.push(
      facility.on('update-not-available', () => {
        this.#onUpdateNotAvailable();
      }),
    );
    on.push(
      facility.on('download-progress', (progress) => {
        this.#onDownloadProgress(progress);
      }),
    );
    on.push(
      facility.on('update-downloaded', (v, file) => {
        this.#onUpdateDownloaded(v, file);
      }),
    );
    on.push(
      facility.on('error', (failure) => {
        this.onUpdateError(failure);
      }),
    );
    on.push(
      this.#deps.onAppQuit(() => {
        if (this.#downloadedVersion !== null) void this.#installerReady();
      }),
    );
    if (platform === 'darwin') {
      on.push(
        facility.on('native-staged', () => {
          this.#onSquirrelDownloaded();
        }),
      );
      on.push(
        facility.on('native-error', (failure) => {
          this.#onSquirrelError(failure);
        }),
      );
    }
  }

  setMainWindow(window: UpdaterWindow | null): void {
    this.#window = window;
  }

  getDownloadedVersion(): string | null {
    return this.#downloadedVersion;
  }

  getUpdateState(): AppUpdateState {
    return {
      ...this.#state,
      decisionPending: this.#state.status === 'ready' && this.#chipHold?.pending === true,
      systemNotice: null,
    };
  }

  // --- Window messages and state

  #status(): UpdateStatus {
    return this.#state.status;
  }

  #send<Channel extends IpcEventChannel>(channel: Channel, ...payload: IpcPayload<Channel>) {
    const window = this.#window;
    if (!window || window.isDestroyed()) {
      this.#log.warn('Main window is not set while sending message from auto updater');
      return;
    }
    window.send(channel, ...payload);
  }

  #setUpdateState(status: UpdateStatus, version: string | null = null, extra: StateExtra = {}) {
    this.#state = { ...DEFAULT_APP_UPDATE_STATE, ...extra, status, version };
    this.#send('app_update_state', this.getUpdateState());
  }

  #failCheck(failure: unknown): void {
    if (this.#state.status !== 'checking') return;
    this.#setUpdateState('error', null, {
      errorMessage: updateErrorText(failure, UpdateTexts.checkFailed),
    });
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.#deps.clock.setTimeout(() => {
        this.#waits.delete(handle);
        resolve();
      }, ms);
      this.#waits.add(handle);
    });
  }

  #sendPolicy(policy: UpdateControlPolicy): void {
    this.#send('update_control_action', policy);
  }

  // --- Checking

  async checkForUpdates(isManual: boolean): Promise<void> {
    const status = this.#state.status;
    try {
      if (isManual) {
        if (this.#download || status === 'preparing' || status === 'installing') {
          this.#send('app_update_state', this.getUpdateState());
          return;
        }
        if (await this.#installerReady()) {
          this.#setUpdateState('ready', this.#downloadedVersion);
          return;
        }
        this.#manualCheck = true;
        this.#setUpdateState('checking');
      }
      await this.#runCheck(isManual);
    } catch (failure) {
      this.#log.error('Error in checking for updates', failure);
      if (isManual) this.#failCheck(failure);
    }
    if (isManual) {
      this.#manualCheck = false;
      if (this.#state.status === 'checking') this.#setUpdateState('idle');
    }
  }

  async #runCheck(isManual: boolean): Promise<void> {
    const policy = await this.#deps.policy.getPolicy();
    if (policy.action === 'DISABLE_UPDATES') {
      this.#log.info(`Update check blocked by control policy (${policy.policyVersion})`);
      this.#sendPolicy(policy);
      if (isManual) {
        this.#manualCheck = false;
        this.#setUpdateState('error', null, { errorMessage: UpdateTexts.paused });
      }
      return;
    }
    if (!isManual && !this.#deps.breaker.isAllowed()) {
      this.#log.info('Automatic update check skipped: circuit breaker tripped');
      return;
    }
    this.#lastCheckAt = this.#deps.clock.nowMs();
    await this.#wait(
      isManual ? UpdaterTimings.MANUAL_CHECK_WAIT_MS : UpdaterTimings.AUTOMATIC_CHECK_WAIT_MS,
    );
    await this.#deps.facility.checkForUpdates();
  }

  async #onUpdateAvailable(version: string): Promise<void> {
    try {
      this.#log.info('Update available');
      this.#availableVersion = version;
      if (this.#state.status === 'preparing') {
        this.#manualCheck = false;
        return;
      }
      if (this.#manualCheck) {
        if (!this.#download) this.#setUpdateState('available', version);
        this.#send('app_update_available', version);
        this.#manualCheck = false;
        return;
      }
      const policy = await this.#deps.policy.getPolicy();
      if (policy.action !== 'ALLOW') {
        this.#log.info(`Auto-download skipped due to policy action ${policy.action}`);
        this.#sendPolicy(policy);
        return;
      }
      if (!this.#deps.breaker.isAllowed()) {
        this.#log.info('Auto-download skipped: circuit breaker is tripped');
        return;
      }
      // The status may have changed during the policy request.
      if (this.#status() === 'preparing') return;
      if (version === this.#downloadedVersion && (await this.#installerReady())) {
        const hold = this.#holdUpdateChip();
        try {
          if (this.#state.status !== 'installing') this.#setUpdateState('ready', version);
          const info = await this.offerForceUpdate();
          if (this.#chipHold === hold) {
            if (info) this.sendForceUpdate(info);
            else this.#announceDownloaded(version, false);
          }
        } finally {
          this.#releaseUpdateChip(hold);
        }
        return;
      }
      this.#startDownload().catch((failure: unknown) => {
        this.#log.error('Error downloading update: ', failure);
      });
    } catch (failure) {
      this.#log.error('Error handling an available update', failure);
    }
  }

  #onUpdateNotAvailable(): void {
    this.#log.info('Update not available');
    if (this.#manualCheck) {
      this.#setUpdateState('idle');
      this.#send('app_update_not_available');
    }
    this.#manualCheck = false;
  }

  // --- Downloading

  async downloadUpdate(isManual: boolean): Promise<void> {
    this.#manualDownload = isManual;
    let policy: UpdateControlPolicy;
    try {
      policy = await this.#deps.policy.getPolicy();
    } catch (failure) {
      this.#log.error('Error in downloading update', failure);
      if (isManual) {
        this.#setUpdateState('error', this.#availableVersion, {
          errorMessage: UpdateTexts.downloadFailed,
        });
      }
      this.#manualDownload = false;
      return;
    }
    if (policy.action === 'DISABLE_UPDATES' || policy.action === 'MANUAL_UPDATE_REQUIRED') {
      this.#log.info(`Download blocked by control policy (${policy.policyVersion})`);
      this.#sendPolicy(policy);
      this.#manualDownload = false;
      if (isManual) {
        this.#setUpdateState('error', this.#availableVersion, {
          errorMessage:
            policy.action === 'DISABLE_UPDATES' ? UpdateTexts.paused : UpdateTexts.manualRequired,
        });
      }
      return;
    }
    if (!isManual && !this.#deps.breaker.isAllowed()) {
      this.#log.info('Automatic download blocked: circuit breaker tripped');
      this.#manualDownload = false;
      return;
    }
    try {
      await this.#startDownload();
    } catch (failure) {
      this.#log.error('Error downloading update: ', failure);
      this.#manualDownload = false;
    }
  }

  #startDownload(): Promise<void> {
    if (this.#download) return this.#download;
    const { facility } = this.#deps;
    facility.setInstallOnQuit(false);
    this.#setUpdateState('downloading', this.#availableVersion);
    const run = facility.downloadUpdate();
    this.#download = run;
    run
      .catch(async (failure: unknown) => {
        if (this.#download === run) await this.#onDownloadFailed(failure);
      })
      .finally(() => {
        if (this.#download === run) this.#download = null;
      })
      .catch(() => undefined);
    return run;
  }

  #onDownloadProgress(progress: DownloadProgress): void {
    this.#log.info(`Download progress: ${String(progress.percent)}`);
    this.#setUpdateState('downloading', this.#state.version ?? this.#availableVersion, {
      percent: progress.percent,
      bytesPerSecond: progress.bytesPerSecond,
      transferred: progress.transferred,
      total: progress.total,
    });
  }

  async #onDownloadFailed(failure: unknown): Promise<void> {
    const status = this.#state.status;
    if (status === 'preparing') {
      this.#onSquirrelError(failure);
      return;
    }
    if (status !== 'downloading') return;
    const version = this.#state.version;
    if (await this.#installerReady()) {
      this.#setUpdateState('ready', this.#downloadedVersion);
      return;
    }
    this.#setUpdateState('error', version, {
      errorMessage: updateErrorText(failure, UpdateTexts.downloadFailed),
    });
  }

  #onUpdateDownloaded(version: string, file: string): void {
    try {
      this.#log.info('Update downloaded');
      this.#downloadedVersion = version;
      this.#downloadedFile = file;
      this.#deps.facility.setInstallOnQuit(true);
      if (this.#deps.platform === 'darwin') {
        this.#setUpdateState('preparing', version);
        this.#clearPrepareDeadline();
        this.#prepareDeadline = this.#deps.clock.setTimeout(() => {
          this.#prepareDeadline = null;
          const failure = new Error('The native updater did not stage the update in time');
          this.onUpdateError(failure);
          this.#onSquirrelError(failure);
        }, UpdaterTimings.PREPARE_DEADLINE_MS);
        return;
      }
      void this.#finishDownload().catch((failure: unknown) => {
        this.#log.error('Error in onUpdateDownloaded', failure);
      });
    } catch (failure) {
      this.#log.error('Error in onUpdateDownloaded', failure);
    }
  }

  #clearPrepareDeadline(): void {
    this.#deps.clock.clearTimeout(this.#prepareDeadline);
    this.#prepareDeadline = null;
  }

  #onSquirrelDownloaded(): void {
    if (this.#state.status !== 'preparing') return;
    this.#log.info('The native updater staged the update');
    this.#clearPrepareDeadline();
    this.#finishDownload().catch((failure: unknown) => {
      this.#log.error('Error finishing the update download', failure);
    });
  }

  #onSquirrelError(failure: unknown): void {
    if (this.#downloadedVersion === null) return;
    this.#log.error('The native updater could not stage the update:', failure);
    this.#clearPrepareDeadline();
    this.#forgetDownload();
    this.#download = null;
    this.#manualDownload = false;
    const available = this.#availableVersion;
    if (available !== null) this.withdrawForceUpdate(available);
    this.#setUpdateState('error', available, { errorMessage: UpdateTexts.prepareFailed });
  }

  async #finishDownload(): Promise<void> {
    const hold = this.#holdUpdateChip();
    const version = this.#downloadedVersion;
    try {
      this.#setUpdateState('ready', version);
      this.#deps.breaker.recordSuccess();
      const info = await this.offerForceUpdate();
      if (this.#chipHold === hold) {
        if (info) this.sendForceUpdate(info);
        else if (version !== null) this.#announceDownloaded(version, this.#manualDownload);
      }
    } finally {
      this.#manualDownload = false;
      this.#releaseUpdateChip(hold);
    }
  }

  #holdUpdateChip(): ChipHold {
    const previous = this.#chipHold;
    if (previous) {
      previous.pending = false;
      this.#deps.clock.clearTimeout(previous.timer);
    }
    const hold: ChipHold = { pending: true, timer: null };
    hold.timer = this.#deps.clock.setTimeout(() => {
      hold.timer = null;
      this.#log.info('Update decision still pending; showing the Update chip');
      this.#releaseUpdateChip(hold);
    }, UpdaterTimings.CHIP_HOLD_MS);
    this.#chipHold = hold;
    return hold;
  }

  #releaseUpdateChip(hold: ChipHold): void {
    if (!hold.pending) return;
    hold.pending = false;
    this.#deps.clock.clearTimeout(hold.timer);
    hold.timer = null;
    if (this.#state.status === 'ready') this.#send('app_update_state', this.getUpdateState());
  }

  #announceDownloaded(version: string, isManual: boolean): void {
    const announced = this.#announced;
    if (!isManual && announced?.version === version && announced.window === this.#window) return;
    this.#send('update_downloaded', { version, isManual });
    this.#announced = { version, window: this.#window };
  }

  /** A downloaded installer still on disk and unchanged (always, while macOS has staged it). */
  async #installerReady(): Promise<boolean> {
    const file = this.#downloadedFile;
    if (this.#downloadedVersion === null) return false;
    if (this.#deps.platform === 'darwin') return this.#state.status !== 'preparing';
    if (file !== null && (await this.#deps.facility.isInstallerIntact(file))) return true;
    this.#log.warn('Downloaded update installer is missing; downloading it again');
    this.#forgetDownload();
    return false;
  }

  #forgetDownload(): void {
    const version = this.#downloadedVersion;
    this.#downloadedVersion = null;
    this.#downloadedFile = null;
    this.#announced = null;
    this.#deps.facility.setInstallOnQuit(false);
    if (this.#state.status === 'ready') this.#setUpdateState('available', version);
  }

  // --- Installing

  async quitAndInstall(): Promise<void> {
    const flags = this.#deps.state();
    const { clock, facility } = this.#deps;
    if (flags.isTimerRunning) {
      this.#log.info('Install skipped: tracking is running');
      return;
    }
    if (flags.isBreakRunning) {
      this.#log.info('Install skipped: a break is running');
      this.#deps.showBreakRunningUpdateWarning();
      return;
    }
    if (flags.preventAppCloseDueToSyncInProgress) {
      if (this.#installWait === null) {
        this.#log.info('Install waits: a stop is still being saved');
        this.#installWait = clock.setTimeout(() => {
          this.#installWait = null;
          void this.quitAndInstall();
        }, UpdaterTimings.INSTALL_RETRY_MS);
      }
      return;
    }
    if (this.#installStartedAt !== null) {
      if (clock.monotonicMs() - this.#installStartedAt < UpdaterTimings.INSTALL_WINDOW_MS) {
        this.#log.info('Install already started; repeat ignored');
        return;
      }
      if (facility.quitAndInstallCalled) {
        this.#log.info('Installer already started; quitting again');
        this.#installStartedAt = clock.monotonicMs();
        this.#setUpdateState('installing', this.#downloadedVersion);
        this.#deps.quit();
        return;
      }
    }
    if (this.#state.status === 'preparing') {
      this.#log.info('Install ignored while the native updater stages the update');
      return;
    }
    // Read before the readiness check: a missing installer makes it forget the version.
    const version = this.#downloadedVersion;
    if (!(await this.#installerReady())) {
      this.#log.warn('Install refused: no downloaded update can install');
      if (version !== null) {
        this.withdrawForceUpdate(version);
        this.#availableVersion = version;
      }
      await this.downloadUpdate(true);
      return;
    }
    try {
      this.#installStartedAt = clock.monotonicMs();
      facility.quitAndInstall();
      if (this.#deps.platform !== 'darwin' && !facility.quitAndInstallCalled) {
        throw new Error('The installer did not start');
      }
      this.#setUpdateState('installing', version);
      clock.clearTimeout(this.#installWindow);
      this.#installWindow = clock.setTimeout(() => {
        this.#installWindow = null;
        if (this.#state.status === 'installing') this.#setUpdateState('ready', version);
      }, UpdaterTimings.INSTALL_WINDOW_MS);
    } catch (failure) {
      this.#log.error('Error during installing update', failure);
      this.#installStartedAt = null;
      this.#setUpdateState('error', version, { errorMessage: UpdateTexts.installFailed });
    }
  }

  // --- Scheduled checks

  startScheduledChecks(): void {
    if (this.#schedule !== null) return;
    const { clock } = this.#deps;
    this.#schedule = clock.setInterval(() => {
      this.runScheduledCheck();
    }, UpdaterTimings.SCHEDULE_MS);
  }

  /** After a system resume: a check when the last one is 2 hours old. */
  handleResume(): void {
    if (this.#schedule === null) return;
    const { clock } = this.#deps;
    clock.clearTimeout(this.#resumeWait);
    this.#resumeWait = clock.setTimeout(() => {
      this.#resumeWait = null;
      if (clock.nowMs() - this.#lastCheckAt >= UpdaterTimings.SCHEDULE_MS) this.runScheduledCheck();
    }, UpdaterTimings.RESUME_WAIT_MS);
  }

  runScheduledCheck(): void {
    if (this.#manualCheck || this.#manualDownload || this.#scheduledRunning) {
      this.#log.info('Scheduled update check skipped: another check is running');
      return;
    }
    if (!this.#deps.network.isOnline()) {
      this.#log.info('Scheduled update check skipped: offline');
      return;
    }
    this.#scheduledRunning = true;
    void this.checkForUpdates(false).finally(() => {
      this.#scheduledRunning = false;
    });
  }

  // --- Forced updates

  #isTrackingBusy(): boolean {
    const flags = this.#deps.state();
    return flags.isTimerRunning || flags.isBreakRunning || flags.preventAppCloseDueToSyncInProgress;
  }

  async checkForForceUpdate(): Promise<ForceUpdateInfo | null> {
    try {
      return await this.#deps.fetchAppVersionInfo();
    } catch (failure) {
      this.#log.error('Error in checking for force update', failure);
      return null;
    }
  }

  async offerForceUpdate(): Promise<ForceUpdateInfo | null> {
    const version = this.#downloadedVersion;
    if (version === null || this.#isTrackingBusy() || !(await this.#installerReady())) return null;
    if (!this.#deps.breaker.isAllowed()) return null;
    try {
      if ((await this.#deps.policy.getPolicy()).action !== 'ALLOW') return null;
    } catch (failure) {
      this.#log.error('Error reading the update policy for a force update', failure);
      return null;
    }
    const info = await this.checkForForceUpdate();
    if (!info?.shouldForceUpdate || info.latestVersion !== version) return null;
    if (this.#downloadedVersion !== version || this.#isTrackingBusy()) return null;
    return (await this.#installerReady()) ? info : null;
  }

  async offerForceUpdateAfterStop(waitForStop: () => Promise<void>): Promise<void> {
    try {
      if (this.#downloadedVersion === null) return;
      this.#stopGeneration += 1;
      const generation = this.#stopGeneration;
      await this.#wait(UpdaterTimings.AFTER_STOP_MS);
      await waitForStop().catch(() => undefined);
      if (generation !== this.#stopGeneration) return;
      const info = await this.offerForceUpdate();
      if (info && generation === this.#stopGeneration) this.sendForceUpdate(info);
    } catch (failure) {
      this.#log.error('Error offering a force update after stop', failure);
    }
  }

  sendForceUpdate(info: ForceUpdateInfo): void {
    this.#log.info(`Force update required for version: ${info.latestVersion}`);
    this.#send('force_update_required', info);
    const window = this.#window;
    if (window && !window.isDestroyed()) {
      this.#deps.notifyIfUnfocused(window, {
        title: 'Update Required',
        body: 'Update required to continue.',
      });
    }
  }

  withdrawForceUpdate(version: string): void {
    this.#send('force_update_required', {
      shouldForceUpdate: false,
      currentAppVersion: this.#deps.appVersion,
      latestVersion: version,
      releaseNotes: null,
    });
  }

  // --- Failures

  onUpdateError(failure: unknown): void {
    this.#log.error(`Error in auto updater: ${String(failure)}`);
    if (typeof failure === 'object' && failure !== null) {
      if (!this.#counted.has(failure)) {
        this.#counted.add(failure);
        this.countUpdateFailure(failure);
      }
    } else {
      this.countUpdateFailure(failure);
    }
    if (this.#manualCheck) this.#failCheck(failure);
    this.#manualCheck = false;
    this.#manualDownload = false;
  }

  countUpdateFailure(failure: unknown): void {
    const tripped = isGenuineUpdateFailure(failure) && this.#deps.breaker.recordFailure();
    const targetVersion = this.#downloadedVersion ?? this.#availableVersion;
    this.#deps.reportEvent({
      eventType: 'UPDATE_FAILURE',
      targetVersion,
      failure,
      circuitBreakerTripped: tripped,
    });
    if (tripped) {
      this.#deps.reportEvent({
        eventType: 'CIRCUIT_BREAKER_TRIPPED',
        targetVersion,
        circuitBreakerTripped: true,
      });
    }
  }

  /** Stops every timer and listener. */
  dispose(): void {
    const { clock } = this.#deps;
    for (const off of this.#unsubscribe.splice(0)) off();
    clock.clearInterval(this.#schedule);
    for (const handle of [this.#resumeWait, this.#installWait, this.#installWindow]) {
      clock.clearTimeout(handle);
    }
    this.#clearPrepareDeadline();
    if (this.#chipHold) clock.clearTimeout(this.#chipHold.timer);
    for (const handle of this.#waits) clock.clearTimeout(handle);
    this.#waits.clear();
    this.#schedule = null;
  }
}
