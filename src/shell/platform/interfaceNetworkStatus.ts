// Whether this machine is on a network at all: some interface other than loopback has a routable
// address. It says nothing about whether the service can be reached.
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import type { NetworkStatus } from '../../core/net/registeredNetworkStatus';

export type { NetworkStatus };

function isLinkLocal(info: NetworkInterfaceInfo): boolean {
  return info.family === 'IPv6'
    ? /^fe[89ab]/i.test(info.address)
    : info.address.startsWith('169.254.');
}

export function hasRoutableAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): boolean {
  return Object.values(interfaces).some((infos) =>
    (infos ?? []).some((info) => !info.internal && !isLinkLocal(info)),
  );
}

export function createNetworkStatus(
  read: () => NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces,
): NetworkStatus {
  return {
    isOnline: () => {
      try {
        return hasRoutableAddress(read());
      } catch {
        return false;
      }
    },
  };
}
