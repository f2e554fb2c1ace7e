// The page's one road to the background side: the object of named members the UI calls, built
// from the shared member table on the bridge client. Plain browser code.
import {
  BRIDGE_CONSTANTS,
  bridgeChannelMembers,
  isRemovableBridgeChannel,
} from '../../common/bridgeMembers';
import type {
  BridgeChannelMember,
  BridgeConstants,
  BridgeMemberEntry,
} from '../../common/bridgeMembers';
import { ipcEventChannels } from '../../common/ipcChannels';
import type {
  IpcCommandChannel,
  IpcEventChannel,
  IpcRequestChannel,
} from '../../common/ipcChannels';
import type { IpcArgs, IpcPayload, IpcResult } from '../../common/ipcSignatures';
import { createBridgeClient, takeBridgeConfig } from './bridgeClient';
import type { BridgeClient, BridgeClientOptions } from './bridgeClient';

type MemberFunction<Entry> = Entry extends {
  readonly kind: 'invoke';
  readonly channel: infer Channel extends IpcRequestChannel;
  readonly args: infer Rule;
}
  ? Rule extends 'wrapProvider'
    ? (provider?: string) => Promise<IpcResult<Channel>>
    : Rule extends 'defaultFalse'
      ? (force?: boolean) => Promise<IpcResult<Channel>>
      : (...args: IpcArgs<Channel>) => Promise<IpcResult<Channel>>
  : Entry extends {
        readonly kind: 'send';
        readonly channel: infer Channel extends IpcCommandChannel;
      }
    ? (...args: IpcArgs<Channel>) => void
    : Entry extends {
          readonly kind: 'on';
          readonly channel: infer Channel extends IpcEventChannel;
          readonly unsubscribe: infer Unsubscribe;
        }
      ? Unsubscribe extends true
        ? (callback: (...payload: IpcPayload<Channel>) => void) => () => void
        : (callback: (...payload: IpcPayload<Channel>) => void) => void
      : never;

export interface BridgeFunctions {
  /** Drops every listener of a channel of the allow-list; any other text does nothing. */
  removeListener(channel: string): void;
  logInfo(text: string): void;
  logWarn(text: string): void;
  logError(text: string): void;
}

/** The window's bridge object: 170 channel members, four functions and seven constants. */
export type DesktopBridge = {
  readonly [Entry in BridgeChannelMember as Entry['member']]: MemberFunction<Entry>;
} & Readonly<BridgeFunctions> &
  BridgeConstants;

/** The name under which the page finds the bridge object. */
export const DESKTOP_BRIDGE_GLOBAL = 'DesktopBridge';

const eventChannels: ReadonlySet<string> = new Set(ipcEventChannels);

/** The client as the table drives it: the table ties each member to a channel of its kind. */
interface TableClient {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...payload: unknown[]) => void): () => void;
}

function memberFunction(client: TableClient, entry: BridgeMemberEntry): unknown {
  const { channel } = entry;
  switch (entry.kind) {
    case 'invoke':
      if (entry.args === 'wrapProvider') {
        return (provider?: unknown) => client.invoke(channel, { provider });
      }
      if (entry.args === 'defaultFalse') {
        return (force: unknown = false) => client.invoke(channel, force);
      }
      return (...args: unknown[]) => client.invoke(channel, ...args);
    case 'send':
      return (...args: unknown[]) => {
        client.send(channel, ...args);
      };
    case 'on':
      return (callback: (...payload: unknown[]) => void) => {
        const remove = client.on(channel, callback);
        return entry.unsubscribe ? remove : undefined;
      };
  }
}

function constantsOf(client: BridgeClient): BridgeConstants {
  const given = client.constants;
  const flag = (name: keyof BridgeConstants): boolean => given[name] === true;
  return {
    isMac: flag('isMac'),
    isWindows: flag('isWindows'),
    isLinux: flag('isLinux'),
    osArch: typeof given['osArch'] === 'string' ? given['osArch'] : '',
    isMicrosoftLoginAvailable: flag('isMicrosoftLoginAvailable'),
    webAppBaseUrl: typeof given['webAppBaseUrl'] === 'string' ? given['webAppBaseUrl'] : '',
    downloadPageUrl: typeof given['downloadPageUrl'] === 'string' ? given['downloadPageUrl'] : '',
    seatRestrictedHelpUrl:
      typeof given['seatRestrictedHelpUrl'] === 'string' ? given['seatRestrictedHelpUrl'] : '',
  };
}

/** The bridge object over a client; frozen, nothing in it changes later. */
export function createDesktopBridge(client: BridgeClient): DesktopBridge {
  const bridge: Record<string, unknown> = {};
  const table = client as unknown as TableClient;
  for (const entry of bridgeChannelMembers) bridge[entry.member] = memberFunction(table, entry);
  const functions: BridgeFunctions = {
    removeListener(channel) {
      if (isRemovableBridgeChannel(channel) && eventChannels.has(channel)) {
        client.removeAllListeners(channel as IpcEventChannel);
      }
    },
    logInfo(text) {
      client.log('info', text);
    },
    logWarn(text) {
      client.log('warn', text);
    },
    logError(text) {
      client.log('error', text);
    },
  };
  const constants = constantsOf(client);
  for (const name of BRIDGE_CONSTANTS) bridge[name] = constants[name];
  Object.assign(bridge, functions);
  return Object.freeze(bridge) as unknown as DesktopBridge;
}

/**
 * Connects to the background side with the configuration the shell left for this page and
 * puts the bridge object on the page's global scope, where nothing can replace it.
 */
export function installDesktopBridge(
  scope: object = globalThis,
  options: BridgeClientOptions = {},
): DesktopBridge {
  const bridge = createDesktopBridge(createBridgeClient(takeBridgeConfig(scope), options));
  Object.defineProperty(scope, DESKTOP_BRIDGE_GLOBAL, {
    value: bridge,
    writable: false,
    enumerable: false,
    configurable: false,
  });
  return bridge;
}
