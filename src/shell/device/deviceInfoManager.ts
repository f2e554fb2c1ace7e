// The service's record of this computer: the facts collected here, created once and updated on
// every later request, the service's answer kept in the preferences as `userDeviceInfo`.
import axios from 'axios';
import type { AxiosResponse } from 'axios';
import { createHash } from 'node:crypto';
import os from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import type { RandomSource } from '../../common/random';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { DefaultApi } from '../../core/net/apiClient';
import type { UserDeviceInfo } from '../../core/preferences/preferencesSchema';
import type { PreferencesAccess } from '../../core/preferences/preferencesStore';
import type { MachineIdentifier } from './machineIdentifier';

/** The body sent to the service. */
export interface DeviceInfo {
  device_id: string;
  device_type: 'desktop';
  device_name: string;
  os_name: string;
  os_version: string;
  app_version: string;
  mac_address?: string;
  ip_address?: string;
  device_fingerprint: string;
}

export interface DeviceRegistrationResult {
  readonly success: boolean;
  readonly message: string;
}

/** What the registration reads of this computer. */
export interface DeviceSystemFacts {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  hostname(): string;
  kernelRelease(): string;
  /** Model of each processor. */
  cpuModels(): string[];
  totalMemoryBytes(): number;
  networkInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** "Mac OS 14.4.1", "Windows 10.0.22631", "Linux 6.8.0". */
  osVersionString(): string;
}

export const nodeDeviceSystemFacts = (osVersionString: () => string): DeviceSystemFacts => ({
  platform: process.platform,
  arch: process.arch,
  hostname: () => os.hostname(),
  kernelRelease: () => os.release(),
  cpuModels: () => os.cpus().map((cpu) => cpu.model),
  totalMemoryBytes: () => os.totalmem(),
  networkInterfaces: () => os.networkInterfaces(),
  osVersionString,
});

export interface DeviceInfoDeps {
  readonly api: DefaultApi;
  readonly preferences: Pick<PreferencesAccess, 'get' | 'set' | 'delete'>;
  readonly machine: Pick<MachineIdentifier, 'getHardwareUUID' | 'generateUniqueMachineSignature'>;
  readonly system: DeviceSystemFacts;
  readonly appVersion: () => string;
  readonly random: Pick<RandomSource, 'uuid'>;
  readonly log?: Logger;
}

const NO_MAC = '00:00:00:00:00:00';
const LOOPBACK_IP = '127.0.0.1';
const DEVICES_PATH = 'users/devices/';

const messageOf = (failure: unknown): string =>
  failure instanceof Error && failure.message !== '' ? failure.message : 'Unknown error';

const hasId = (body: unknown): body is UserDeviceInfo => {
  if (typeof body !== 'object' || body === null) return false;
  const id = (body as { id?: unknown }).id;
  return id !== undefined && id !== null && id !== '';
};

export class DeviceInfoManager {
  static #instance: DeviceInfoManager | null = null;

  /** The process's manager; `deps` are needed on the first call only. */
  static getInstance(deps?: DeviceInfoDeps): DeviceInfoManager {
    if (!DeviceInfoManager.#instance) {
      if (!deps) throw new Error('DeviceInfoManager needs its dependencies on first use');
      DeviceInfoManager.#instance = new DeviceInfoManager(deps);
    }
    return DeviceInfoManager.#instance;
  }

  readonly #log: Logger;
  #running: Promise<DeviceRegistrationResult> | null = null;

  constructor(private readonly deps: DeviceInfoDeps) {
    this.#log = deps.log ?? processLogger;
  }

  /** Concurrent requests share the registration under way, so one computer never posts twice. */
  registerDeviceInfo(): Promise<DeviceRegistrationResult> {
    this.#running ??= this.#register().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #register(): Promise<DeviceRegistrationResult> {
    try {
      const info = await this.collectDeviceInfo();
      const stored = this.getStoredDeviceInfo();
      if (stored && hasId(stored)) return await this.updateDeviceInfo(String(stored.id), info);
      return await this.createDeviceInfo(info);
    } catch (failure) {
      this.#log.error('Failed to track device info:', failure);
      return { success: false, message: `Error tracking device: ${messageOf(failure)}` };
    }
  }

  async collectDeviceInfo(): Promise<DeviceInfo> {
    // First, so a stored device id is sent again even when the record is re-created.
    const deviceId = await this.getDeviceId();
    const { name, version } = this.getOsInfo();
    const mac = this.getMacAddress();
    const ip = this.getPrivateIpAddress();
    const info: DeviceInfo = {
      device_id: deviceId,
      device_type: 'desktop',
      device_name: this.deps.system.hostname(),
      os_name: name,
      os_version: version,
      app_version: this.deps.appVersion(),
      device_fingerprint: await this.generateDeviceFingerprint(ip, mac),
    };
    if (mac !== undefined) info.mac_address = mac;
    if (ip !== undefined) info.ip_address = ip;
    return info;
  }

  async getDeviceId(): Promise<string> {
    const stored = this.getStoredDeviceInfo()?.device_id;
    if (typeof stored === 'string' && stored !== '') return stored;
    try {
      return (await this.deps.machine.getHardwareUUID()).value;
    } catch {
      return this.deps.random.uuid();
    }
  }

  getOsInfo(): { name: string; version: string } {
    const { system } = this.deps;
    try {
      const label = (): string => system.osVersionString();
      const after = (prefix: string): string => {
        const match = new RegExp(`${prefix}(\\S+)`).exec(label());
        return match?.[1] ?? system.kernelRelease();
      };
      switch (system.platform) {
        case 'darwin':
          return { name: 'macos', version: after('Mac OS ') };
        case 'win32':
          return { name: 'windows', version: after('Windows ') };
        default:
          return { name: 'linux', version: system.kernelRelease() };
      }
    } catch {
      return { name: 'unknown', version: 'unknown' };
    }
  }

  #interfaces(): NetworkInterfaceInfo[] | null {
    try {
      return Object.values(this.deps.system.networkInterfaces()).flatMap((list) => list ?? []);
    } catch {
      return null;
    }
  }

  getMacAddress(): string | undefined {
    return this.#interfaces()?.find((entry) => !entry.internal && entry.mac !== NO_MAC)?.mac;
  }

  getPrivateIpAddress(): string | undefined {
    const all = this.#interfaces();
    if (all === null) return undefined;
    const external = all.filter((entry) => !entry.internal);
    return (
      external.find((entry) => entry.family === 'IPv4')?.address ??
      external[0]?.address ??
      all.find((entry) => entry.family === 'IPv4')?.address ??
      LOOPBACK_IP
    );
  }

  async generateDeviceFingerprint(ip = LOOPBACK_IP, mac = NO_MAC): Promise<string> {
    const { system } = this.deps;
    try {
      const facts = [
        await this.deps.machine.generateUniqueMachineSignature(),
        system.hostname(),
        system.platform,
        system.arch,
        system.cpuModels()[0] ?? '',
        String(system.totalMemoryBytes()),
        mac,
        ip,
      ];
      return createHash('sha256').update(facts.join('||')).digest('hex');
    } catch {
      return this.deps.random.uuid();
    }
  }

  getStoredDeviceInfo(): UserDeviceInfo | null {
    try {
      return this.deps.preferences.get('userDeviceInfo', null);
    } catch (failure) {
      this.#log.error('Error reading stored device info:', failure);
      return null;
    }
  }

  storeDeviceInfo(record: UserDeviceInfo): void {
    try {
      this.deps.preferences.set('userDeviceInfo', { ...record });
    } catch (failure) {
      this.#log.error('Error storing device info:', failure);
    }
  }

  async createDeviceInfo(info: DeviceInfo): Promise<DeviceRegistrationResult> {
    let response: AxiosResponse;
    try {
      response = await this.deps.api(DEVICES_PATH, 'POST', info);
    } catch (failure) {
      this.#log.error(`Error creating device info: ${messageOf(failure)}`);
      return { success: false, message: `Error registering device: ${messageOf(failure)}` };
    }
    const body: unknown = response.data;
    if ((response.status === 201 || response.status === 200) && hasId(body)) {
      this.storeDeviceInfo(body);
      this.#log.info('Device registered successfully');
      return { success: true, message: 'Device registered successfully' };
    }
    return { success: false, message: `Failed to register device: ${response.statusText}` };
  }

  async updateDeviceInfo(id: string, info: DeviceInfo): Promise<DeviceRegistrationResult> {
    let response: AxiosResponse;
    try {
      response = await this.deps.api(`${DEVICES_PATH}${encodeURIComponent(id)}/`, 'PATCH', info);
    } catch (failure) {
      this.#log.error(`Error updating device info: ${messageOf(failure)}`);
      if (axios.isAxiosError(failure) && failure.response?.status === 404) {
        this.#log.info('Device not found on server, attempting to create new device');
        this.deps.preferences.delete('userDeviceInfo');
        return this.createDeviceInfo(info);
      }
      return { success: false, message: `Error updating device: ${messageOf(failure)}` };
    }
    const body: unknown = response.data;
    if (response.status === 200 && hasId(body)) {
      this.storeDeviceInfo(body);
      this.#log.info('Device info updated successfully');
      return { success: true, message: 'Device info updated successfully' };
    }
    return { success: false, message: `Failed to update device info: ${response.statusText}` };
  }
}
