import { describe, expect, it } from 'vitest';
import {
  BRIDGE_CONSTANTS,
  BRIDGE_FUNCTIONS,
  BRIDGE_REMOVABLE_CHANNELS,
  bridgeChannelMembers,
  bridgeConstantsFor,
} from './bridgeMembers';
import type { BridgeMemberKind } from './bridgeMembers';
import { ipcBridgeChannels, ipcChannelNames, ipcChannelTable } from './ipcChannels';
import type { IpcChannelKind } from './ipcChannels';

const CHANNEL_KIND: Record<BridgeMemberKind, IpcChannelKind> = {
  invoke: 'request',
  send: 'command',
  on: 'event',
};

describe('the bridge member table', () => {
  it('has 182 members: 76 invoke, 64 send, 30 on (six with an unsubscribe), 4 functions, 8 constants', () => {
    const names = [
      ...bridgeChannelMembers.map((entry) => entry.member),
      ...BRIDGE_FUNCTIONS,
      ...BRIDGE_CONSTANTS,
    ];
    expect(names).toHaveLength(182);
    expect(new Set(names).size).toBe(182);
    const count = (kind: BridgeMemberKind): number =>
      bridgeChannelMembers.filter((entry) => entry.kind === kind).length;
    expect([count('invoke'), count('send'), count('on')]).toEqual([76, 64, 30]);
    expect(
      bridgeChannelMembers.filter((entry) => entry.unsubscribe).map((entry) => entry.channel),
    ).toEqual([
      'accounting_refresh_required',
      'sample_session_changed',
      'break_ended',
      'break_restored',
      'break_policies_changed',
      'activity_uploads_settled',
    ]);
  });

  it("agrees with the channel table on each member's channel and kind", () => {
    for (const entry of bridgeChannelMembers) {
      expect(ipcChannelTable[entry.channel].kinds, entry.member).toContain(
        CHANNEL_KIND[entry.kind],
      );
    }
  });

  it('gives every bridge channel a member, "app_update_state" two, the three others none', () => {
    const membersOf = (channel: string): string[] =>
      bridgeChannelMembers.filter((entry) => entry.channel === channel).map((e) => e.member);
    for (const channel of ipcBridgeChannels) {
      expect(membersOf(channel).length, channel).toBeGreaterThan(0);
    }
    expect(membersOf('app_update_state')).toEqual(['getAppUpdateState', 'onAppUpdateState']);
    const without = ipcChannelNames.filter((channel) => membersOf(channel).length === 0);
    expect(without).toEqual(['invoke_form_data_api_call', 'can_track_app', 'record_app_tracked']);
    const twice = ipcChannelNames.filter((channel) => membersOf(channel).length > 1);
    expect(twice).toEqual(['app_update_state']);
  });

  it('shapes the arguments of startOAuth and refreshAccounting only', () => {
    expect(
      bridgeChannelMembers
        .filter((entry) => entry.args !== 'asGiven')
        .map((entry) => [entry.member, entry.args]),
    ).toEqual([
      ['refreshAccounting', 'defaultFalse'],
      ['startOAuth', 'wrapProvider'],
    ]);
  });

  it('lets removeListener reach 38 channels, none of those with their own unsubscribe', () => {
    expect(BRIDGE_REMOVABLE_CHANNELS).toHaveLength(38);
    expect(new Set(BRIDGE_REMOVABLE_CHANNELS).size).toBe(38);
    const removable: readonly string[] = BRIDGE_REMOVABLE_CHANNELS;
    for (const channel of [
      'accounting_refresh_required',
      'activity_uploads_settled',
      'sample_session_changed',
      'billing_blocked_write',
    ]) {
      expect(removable).not.toContain(channel);
    }
  });
});

describe('bridgeConstantsFor', () => {
  it.each([
    ['linux', 'x64', '', { isMac: false, isWindows: false, isLinux: true }, false],
    ['darwin', 'arm64', 'client', { isMac: true, isWindows: false, isLinux: false }, true],
    ['win32', 'x64', '   ', { isMac: false, isWindows: true, isLinux: false }, false],
  ])('%s %s, Microsoft id %j', (platform, arch, id, flags, microsoft) => {
    expect(bridgeConstantsFor(platform, arch, id)).toEqual({
      ...flags,
      osArch: arch,
      isMicrosoftLoginAvailable: microsoft,
      webAppBaseUrl: '',
      downloadPageUrl: '',
      seatRestrictedHelpUrl: '',
    });
  });
});
