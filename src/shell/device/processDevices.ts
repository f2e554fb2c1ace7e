// The process's device registration on the real machine, the process REST client and the
// preferences.
import os from 'node:os';
import { systemClock } from '../../core/clock';
import { defaultApi } from '../../core/net/apiClient';
import { getOsVersionString } from '../../core/platformInfo';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import { systemRandom } from '../../core/random';
import { systemCommandRunner } from '../platform/commandRunner';
import { DeviceInfoManager, nodeDeviceSystemFacts } from './deviceInfoManager';
import { createMachineIdentifier, nodeTextFiles } from './machineIdentifier';

export function processDeviceInfoManager(appVersion: () => string): DeviceInfoManager {
  return DeviceInfoManager.getInstance({
    api: defaultApi,
    preferences: preferencesStore,
    machine: createMachineIdentifier({
      runner: systemCommandRunner,
      files: nodeTextFiles,
      clock: systemClock,
      platform: process.platform,
      arch: process.arch,
      hostname: () => os.hostname(),
    }),
    system: nodeDeviceSystemFacts(getOsVersionString),
    appVersion,
    random: systemRandom,
  });
}
