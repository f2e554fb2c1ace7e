// Device registration against the local service: create once, update afterwards, the 404 that
// re-creates, and the facts the body carries.
import { createHash } from 'node:crypto';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DeviceInfoManager } from '../../src/shell/device/deviceInfoManager';
import type { DeviceSystemFacts } from '../../src/shell/device/deviceInfoManager';
import { captureLogs } from '../support/captureLogs';
import { useSignedInClient } from '../support/signedInClient';
import type { SignedInClient } from '../support/signedInClient';

const logs = captureLogs();
const signIn = useSignedInClient();

const HARDWARE_UUID = '4c4c4544-0042-3510-8052-b3c04f503432';
const SIGNATURE = 'a'.repeat(32);
const DEVICES = '/api/users/devices/';

const ethernet = (address: string, family: 'IPv4' | 'IPv6', mac: string): NetworkInterfaceInfo =>
  ({ address, family, mac, internal: false, netmask: '', cidr: null }) as NetworkInterfaceInfo;
const loopback: NetworkInterfaceInfo = {
  address: '127.0.0.1',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal: true,
  netmask: '255.0.0.0',
  cidr: '127.0.0.1/8',
};

function systemFacts(change: Partial<DeviceSystemFacts> = {}): DeviceSystemFacts {
  return {
    platform: 'linux',
    arch: 'x64',
    hostname: () => 'desk-01',
    kernelRelease: () => '6.8.0-45-generic',
    cpuModels: () => ['Test CPU @ 3.0GHz'],
    totalMemoryBytes: () => 16_000_000_000,
    networkInterfaces: () => ({
      lo: [loopback],
      eth0: [
        ethernet('fe80::1', 'IPv6', '00:00:00:00:00:00'),
        ethernet('192.168.1.20', 'IPv4', '52:54:00:12:34:56'),
      ],
    }),
    osVersionString: () => 'Linux 6.8.0-45-generic',
    ...change,
  };
}

/** Signed in as the window is by the time it asks: a first read has brought the CSRF cookie. */
async function signedIn(): Promise<SignedInClient> {
  const client = await signIn();
  await client.client.defaultApi('users/profile/', 'GET');
  return client;
}

function manager(client: SignedInClient, system = systemFacts()): DeviceInfoManager {
  return new DeviceInfoManager({
    api: client.client.defaultApi,
    preferences: client.preferences,
    machine: {
      getHardwareUUID: () =>
        Promise.resolve({ value: HARDWARE_UUID, method: 'dmidecode', reliable: true }),
      generateUniqueMachineSignature: () => Promise.resolve(SIGNATURE),
    },
    system,
    appVersion: () => '0.1.0',
    random: { uuid: () => 'c0ffee00-0000-4000-8000-000000000000' },
  });
}

async function deviceRequests(client: SignedInClient) {
  return (await client.service.requests())
    .filter((request) => request.path.startsWith(DEVICES))
    .map((request) => ({
      method: request.method,
      path: request.path,
      body: request.body as Record<string, unknown>,
    }));
}

describe('DeviceInfoManager against the local service', () => {
  it('creates the record once, stores the reply and updates it on later requests', async () => {
    const client = await signedIn();
    const devices = manager(client);
    expect(await devices.registerDeviceInfo()).toEqual({
      success: true,
      message: 'Device registered successfully',
    });
    const stored = client.preferences.get('userDeviceInfo');
    expect(stored).toMatchObject({ device_id: HARDWARE_UUID, last_login: null });
    const id = String(stored?.id);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    expect(await devices.registerDeviceInfo()).toEqual({
      success: true,
      message: 'Device info updated successfully',
    });
    const requests = await deviceRequests(client);
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      `POST ${DEVICES}`,
      `PATCH ${DEVICES}${id}/`,
    ]);
    const fingerprint = createHash('sha256')
      .update(
        [
          SIGNATURE,
          'desk-01',
          'linux',
          'x64',
          'Test CPU @ 3.0GHz',
          '16000000000',
          '52:54:00:12:34:56',
          '192.168.1.20',
        ].join('||'),
      )
      .digest('hex');
    expect(requests[0]?.body).toEqual({
      device_id: HARDWARE_UUID,
      device_type: 'desktop',
      device_name: 'desk-01',
      os_name: 'linux',
      os_version: '6.8.0-45-generic',
      app_version: '0.1.0',
      mac_address: '52:54:00:12:34:56',
      ip_address: '192.168.1.20',
      device_fingerprint: fingerprint,
    });
    expect(client.preferences.get('userDeviceInfo')?.last_login).toEqual(expect.any(String));
    expect(logs.lines('error')).toEqual([]);
  });

  it('stores a numeric id and a null last_login as sent, and the next start PATCHes it', async () => {
    const client = await signedIn();
    await client.service.control('script', {
      method: 'POST',
      path: DEVICES,
      status: 201,
      body: { id: 42, device_id: HARDWARE_UUID, last_login: null, is_trusted: null },
    });
    await client.service.control('script', {
      method: 'PATCH',
      path: `${DEVICES}42/`,
      status: 200,
      body: { id: 42, device_id: HARDWARE_UUID, last_login: '2027-01-04T09:00:00Z' },
    });
    expect((await manager(client).registerDeviceInfo()).success).toBe(true);
    expect(client.preferences.get('userDeviceInfo')).toMatchObject({ id: 42, last_login: null });
    expect(await manager(client).registerDeviceInfo()).toMatchObject({ success: true });
    expect((await deviceRequests(client)).map((request) => request.method)).toEqual([
      'POST',
      'PATCH',
    ]);
    expect(logs.lines('error')).toEqual([]);
  });

  it('two concurrent requests share one POST', async () => {
    const client = await signedIn();
    const devices = manager(client);
    const [first, second] = await Promise.all([
      devices.registerDeviceInfo(),
      devices.registerDeviceInfo(),
    ]);
    expect(first).toEqual(second);
    expect((await deviceRequests(client)).map((request) => request.method)).toEqual(['POST']);
  });

  it('a 200 without id is a failure with the status text and stores nothing', async () => {
    const client = await signedIn();
    await client.service.control('script', {
      method: 'POST',
      path: DEVICES,
      status: 200,
      body: { detail: 'ok' },
    });
    expect(await manager(client).registerDeviceInfo()).toEqual({
      success: false,
      message: 'Failed to register device: OK',
    });
    expect(client.preferences.get('userDeviceInfo')).toBeNull();
  });

  it("a 404 on the update (another member's record) deletes the record and POSTs with the same device_id", async () => {
    const client = await signedIn();
    client.service.store.db
      .prepare(
        "INSERT INTO devices (id, member_id, created_at, last_login, fields_json) VALUES ('d2d2d2d2-0000-4000-8000-000000000000', 2, '', NULL, '{}')",
      )
      .run();
    client.preferences.set('userDeviceInfo', {
      id: 'd2d2d2d2-0000-4000-8000-000000000000',
      device_id: 'stored-device-id',
    });
    expect(await manager(client).registerDeviceInfo()).toEqual({
      success: true,
      message: 'Device registered successfully',
    });
    const requests = await deviceRequests(client);
    expect(requests.map((request) => [request.method, request.body['device_id']])).toEqual([
      ['PATCH', 'stored-device-id'],
      ['POST', 'stored-device-id'],
    ]);
    expect(logs.lines()).toContain('Device not found on server, attempting to create new device');
    expect(client.preferences.get('userDeviceInfo')?.id).not.toBe(
      'd2d2d2d2-0000-4000-8000-000000000000',
    );
  });

  it('a 500 on the update stores and deletes nothing', async () => {
    const client = await signedIn();
    const record = { id: 'e5e5e5e5-0000-4000-8000-000000000000', device_id: HARDWARE_UUID };
    client.preferences.set('userDeviceInfo', record);
    await client.service.control('script', {
      method: 'PATCH',
      path: `${DEVICES}${record.id}/`,
      status: 500,
      body: { detail: 'boom' },
    });
    expect(await manager(client).registerDeviceInfo()).toEqual({
      success: false,
      message: 'Error updating device: Request failed with status code 500',
    });
    expect(client.preferences.get('userDeviceInfo')).toEqual(record);
    expect((await deviceRequests(client)).map((request) => request.method)).toEqual(['PATCH']);
  });

  it('without a non-internal interface: the loopback address, no MAC, and the zero MAC in the fingerprint', async () => {
    const client = await signedIn();
    const devices = manager(client, systemFacts({ networkInterfaces: () => ({ lo: [loopback] }) }));
    const info = await devices.collectDeviceInfo();
    expect(info.ip_address).toBe('127.0.0.1');
    expect(info).not.toHaveProperty('mac_address');
    expect(info.device_fingerprint).toBe(
      await devices.generateDeviceFingerprint('127.0.0.1', '00:00:00:00:00:00'),
    );
  });

  it.each([
    ['darwin', 'Mac OS 14.4.1', { name: 'macos', version: '14.4.1' }],
    ['darwin', 'Unknown', { name: 'macos', version: '6.8.0-45-generic' }],
    ['win32', 'Windows 10.0.22631', { name: 'windows', version: '10.0.22631' }],
    ['linux', 'Linux 6.8.0-45-generic', { name: 'linux', version: '6.8.0-45-generic' }],
  ] as const)('%s with the label %j reports %j', async (platform, label, expected) => {
    const client = await signedIn();
    const devices = manager(client, systemFacts({ platform, osVersionString: () => label }));
    expect(devices.getOsInfo()).toEqual(expected);
  });
});
