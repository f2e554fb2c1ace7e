// The request and command channels that no handler serves yet, each with the work that will
// register it. The registration's test fails on a channel that is neither served nor here, and
// on one that is both, so an entry leaves this table when its handler lands.
import type { IpcCommandChannel, IpcRequestChannel } from '../../common/ipcChannels';

export const unhandledChannels = {} as const satisfies Partial<
  Record<IpcRequestChannel | IpcCommandChannel, string>
>;
