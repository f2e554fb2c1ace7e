import { describe, expect, expectTypeOf, it } from 'vitest';
import { BRIDGE_CONFIG_GLOBAL } from '../../common/bridgeProtocol';
import { bridgeChannelMembers } from '../../common/bridgeMembers';
import type { ApiProxyReply } from '../../common/bridgeRecords';
import { createDesktopBridge, DESKTOP_BRIDGE_GLOBAL, installDesktopBridge } from './desktopBridge';
import type { DesktopBridge } from './desktopBridge';
import { fakeBridgeConfig, setUpFakeBridge } from '../../../test/support/fakeBridgeSocket';

function setUp(constants: Record<string, string | boolean> = {}) {
  const fake = setUpFakeBridge(3, { ...fakeBridgeConfig, constants });
  fake.socket().open();
  return { ...fake, bridge: createDesktopBridge(fake.client) };
}

describe('createDesktopBridge', () => {
  it('is frozen and holds the 182 members of the table', () => {
    const { bridge } = setUp({ isLinux: true, osArch: 'x64' });
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge)).toHaveLength(182);
    for (const { member } of bridgeChannelMembers) {
      expect(typeof (bridge as unknown as Record<string, unknown>)[member], member).toBe(
        'function',
      );
    }
    expect([bridge.isLinux, bridge.isMac, bridge.isWindows, bridge.osArch]).toEqual([
      true,
      false,
      false,
      'x64',
    ]);
    expect(bridge.isMicrosoftLoginAvailable).toBe(false);
    expectTypeOf(bridge.invokeApiCall).returns.toEqualTypeOf<Promise<ApiProxyReply>>();
    expectTypeOf(bridge.onBreakEnded).returns.toEqualTypeOf<() => void>();
    expectTypeOf(bridge.onUserLogOut).returns.toBeVoid();
  });

  it('passes arguments as given, except refreshAccounting and startOAuth', async () => {
    const { bridge, socket } = setUp();
    const version = bridge.getAppVersion();
    bridge.setStoreValue('theme', 'dark');
    void bridge.refreshAccounting();
    void bridge.refreshAccounting(true);
    void bridge.startOAuth('microsoft');
    void bridge.startOAuth();
    void bridge.dbSelect('u1', 'SELECT image_thumbnail from USER_DATA WHERE user_id = @userId', {
      userId: 'u1',
    });
    expect(socket().sent).toEqual([
      { type: 'invoke', id: 1, channel: 'get_app_version', args: [] },
      { type: 'send', channel: 'set_store_value', args: ['theme', 'dark'] },
      { type: 'invoke', id: 2, channel: 'refresh_accounting', args: [false] },
      { type: 'invoke', id: 3, channel: 'refresh_accounting', args: [true] },
      { type: 'invoke', id: 4, channel: 'start_oauth', args: [{ provider: 'microsoft' }] },
      // The provider without a value: the handler falls back to Google.
      { type: 'invoke', id: 5, channel: 'start_oauth', args: [{}] },
      {
        type: 'invoke',
        id: 6,
        channel: 'select_from_db',
        args: [
          'u1',
          'SELECT image_thumbnail from USER_DATA WHERE user_id = @userId',
          { userId: 'u1' },
        ],
      },
    ]);
    socket().push({ type: 'reply', id: 1, ok: true, value: '0.1.0' });
    await expect(version).resolves.toBe('0.1.0');
  });

  it('hands a callback the payload values; removeListener drops them on its channels only', () => {
    const { bridge, socket } = setUp();
    const heard: string[] = [];
    const offEnded = bridge.onBreakEnded(() => heard.push('ended'));
    bridge.onBreakEnded(() => heard.push('ended again'));
    const offRefresh = bridge.onAccountingRefreshRequired((scope) =>
      heard.push(`refresh:${scope.userId}`),
    );
    const onUserLogOut: (callback: () => void) => unknown = bridge.onUserLogOut;
    expect(onUserLogOut(() => heard.push('logout'))).toBeUndefined();

    bridge.removeListener('break_ended');
    bridge.removeListener('accounting_refresh_required');
    bridge.removeListener('no such channel');
    // The old unsubscribe does nothing, not even to a listener added after the removal.
    bridge.onBreakEnded(() => heard.push('ended later'));
    offEnded();
    socket().push({
      type: 'event',
      channel: 'break_ended',
      args: [{ reason: 'end_break', policyName: 'Lunch' }],
    });
    socket().push({
      type: 'event',
      channel: 'accounting_refresh_required',
      args: [{ userId: 'u1', organizationId: 'o1' }],
    });
    socket().push({
      type: 'event',
      channel: 'user_log_out',
      args: [{ sessionExpired: false, invalidSystemTime: false }],
    });
    expect(heard).toEqual(['ended later', 'refresh:u1', 'logout']);

    offRefresh();
    offRefresh();
    socket().push({
      type: 'event',
      channel: 'accounting_refresh_required',
      args: [{ userId: 'u1', organizationId: 'o1' }],
    });
    expect(heard).toHaveLength(3);
  });

  it('writes log lines through the bridge', () => {
    const { bridge, socket } = setUp();
    bridge.logInfo('shown');
    bridge.logError('failed');
    expect(socket().sent).toEqual([
      { type: 'log', level: 'info', text: 'shown' },
      { type: 'log', level: 'error', text: 'failed' },
    ]);
  });
});

describe('installDesktopBridge', () => {
  it('takes the configuration off the page and puts a fixed bridge object there', () => {
    const scope: Record<string, unknown> = {
      [BRIDGE_CONFIG_GLOBAL]: { ...fakeBridgeConfig, constants: { isMac: true } },
    };
    const sockets: unknown[] = [];
    const bridge = installDesktopBridge(scope, {
      createSocket: () => {
        const socket = {
          readyState: 0,
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
          send: () => undefined,
          close: () => undefined,
        };
        sockets.push(socket);
        return socket;
      },
    });
    expect(scope[BRIDGE_CONFIG_GLOBAL]).toBeUndefined();
    expect(scope[DESKTOP_BRIDGE_GLOBAL]).toBe(bridge);
    expect(bridge.isMac).toBe(true);
    expect(Reflect.set(scope, DESKTOP_BRIDGE_GLOBAL, {})).toBe(false);
    expect(sockets).toHaveLength(1);
    expectTypeOf(bridge).toEqualTypeOf<DesktopBridge>();
  });
});
