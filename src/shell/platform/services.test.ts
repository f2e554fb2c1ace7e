import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { FakeCommandRunner } from '../../../test/support/shellFakes';
import { createNetworkStatus } from './interfaceNetworkStatus';
import { checkExternalUrl, createXdgOpener } from './openExternal';

describe('open-external', () => {
  it('hands an https address to xdg-open as one argument, without a shell', async () => {
    const runner = new FakeCommandRunner();
    await createXdgOpener(runner).openExternal('https://quendra.example/help?q=a b;rm -rf ~');
    expect(runner.calls).toEqual([
      {
        file: 'xdg-open',
        args: ['https://quendra.example/help?q=a%20b;rm%20-rf%20~'],
        options: undefined,
        detached: true,
      },
    ]);
  });

  it.each([
    'http://quendra.example/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    '-n',
    'https:',
    'not a url',
  ])('refuses %j', async (url) => {
    const runner = new FakeCommandRunner();
    await expect(createXdgOpener(runner).openExternal(url)).rejects.toMatchObject({
      code: 'unsafe_url',
    });
    expect(runner.calls).toEqual([]);
    expect(() => checkExternalUrl(url)).toThrow();
  });
});

describe('network status', () => {
  const info = (address: string, internal = false): NetworkInterfaceInfo =>
    ({
      address,
      internal,
      family: address.includes(':') ? 'IPv6' : 'IPv4',
      netmask: '',
      mac: '',
      cidr: null,
    }) as NetworkInterfaceInfo;

  it.each([
    [{ lo: [info('127.0.0.1', true), info('::1', true)] }, false],
    [{ lo: [info('127.0.0.1', true)], eth0: [info('fe80::1'), info('169.254.3.4')] }, false],
    [{ lo: [info('127.0.0.1', true)], eth0: [info('192.168.1.20')] }, true],
    [{ wlan0: [info('2001:db8::5')] }, true],
    [{}, false],
  ])('reads %j as online: %s', (interfaces, online) => {
    expect(createNetworkStatus(() => interfaces).isOnline()).toBe(online);
  });

  it('answers offline when the interfaces cannot be read', () => {
    expect(
      createNetworkStatus(() => {
        throw new Error('EPERM');
      }).isOnline(),
    ).toBe(false);
  });
});
