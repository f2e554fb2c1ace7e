// Keeps the launch-at-login entry in line with the member's `launchAtStartup` setting: the entry
// follows the setting at start-up, the setting follows the entry whenever the member changes it.
import { logger as processLogger } from '../core/logger';
import type { Logger } from '../core/logger';
import type { PreferencesAccess } from '../core/preferences/preferencesStore';
import type { LaunchAtLoginEntry } from './platform/launchAtLogin';

export interface AutoLaunchDeps {
  readonly entry: LaunchAtLoginEntry;
  readonly preferences: Pick<PreferencesAccess, 'get' | 'set'>;
  readonly log?: Logger;
}

export class AutoLaunchManager {
  private static instance: AutoLaunchManager | null = null;

  /** The one manager; the first call gives its entry and store. */
  static getInstance(deps?: AutoLaunchDeps): AutoLaunchManager {
    if (!AutoLaunchManager.instance) {
      if (!deps) throw new Error('AutoLaunchManager is not set up');
      AutoLaunchManager.instance = new AutoLaunchManager(deps);
    }
    return AutoLaunchManager.instance;
  }

  private readonly entry: LaunchAtLoginEntry;
  private readonly preferences: AutoLaunchDeps['preferences'];
  private readonly log: Logger;

  constructor(deps: AutoLaunchDeps) {
    this.entry = deps.entry;
    this.preferences = deps.preferences;
    this.log = deps.log ?? processLogger;
  }

  private storeSetting(value: boolean): void {
    try {
      this.preferences.set('launchAtStartup', value);
    } catch (failure) {
      this.log.error('Failed to update launch at startup setting:', failure);
    }
  }

  async enableAutoLaunch(): Promise<void> {
    try {
      if (await this.entry.isEnabled()) return;
      await this.entry.enable();
      this.storeSetting(true);
      this.log.info('Auto launch enabled');
    } catch (failure) {
      this.log.error('Error enabling auto launch:', failure);
    }
  }

  async disableAutoLaunch(): Promise<void> {
    try {
      if (!(await this.entry.isEnabled())) return;
      await this.entry.disable();
      this.storeSetting(false);
      this.log.info('Auto launch disabled');
    } catch (failure) {
      this.log.error('Error disabling auto launch:', failure);
    }
  }

  async isAutoLaunchEnabled(): Promise<boolean> {
    try {
      return await this.entry.isEnabled();
    } catch (failure) {
      this.log.error('Error checking auto launch status:', failure);
      return false;
    }
  }

  async initializeAutoLaunch(): Promise<void> {
    const wanted = this.preferences.get('launchAtStartup');
    const enabled = await this.isAutoLaunchEnabled();
    if (wanted && !enabled) await this.enableAutoLaunch();
    else if (!wanted && enabled) await this.disableAutoLaunch();
  }
}
