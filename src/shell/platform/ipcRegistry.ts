// The background side's end of the channel table: one handler per request channel, any number
// of listeners per command channel. The bridge server dispatches the page's messages here.
import { isIpcChannelName, ipcCommandChannels, ipcRequestChannels } from '../../common/ipcChannels';
import type { IpcCommandChannel, IpcRequestChannel } from '../../common/ipcChannels';
import type { IpcArgs, IpcResult } from '../../common/ipcSignatures';
import { ListenerSets } from '../../common/listenerSets';
import { logger } from '../../core/logger';
import { ShellError } from './errors';

const log = logger.withPrefix('Bridge: ');

/**
 * Answers a request. The arguments come from the page: a handler that must not trust their
 * types takes them as unknown and checks them.
 */
export type IpcRequestHandler<Channel extends IpcRequestChannel> = (
  ...args: IpcArgs<Channel>
) => IpcResult<Channel> | Promise<IpcResult<Channel>>;
export type IpcCommandListener<Channel extends IpcCommandChannel> = (
  ...args: IpcArgs<Channel>
) => void | Promise<void>;

type CommandArgs = { [Channel in IpcCommandChannel]: IpcArgs<Channel> };

const requestChannels: ReadonlySet<string> = new Set(ipcRequestChannels);
const commandChannels: ReadonlySet<string> = new Set(ipcCommandChannels);

export function isRequestChannel(name: string): name is IpcRequestChannel {
  return requestChannels.has(name);
}

export function isCommandChannel(name: string): name is IpcCommandChannel {
  return commandChannels.has(name);
}

/** Keeps a channel name from the page short and printable before it goes into the log. */
export function channelForLog(name: string): string {
  const printable = name.replace(/[^\x20-\x7e]/g, '?');
  return printable.length > 80 ? `${printable.slice(0, 80)}…` : printable;
}

export class IpcRegistry {
  readonly #handlers = new Map<IpcRequestChannel, (...args: unknown[]) => unknown>();
  readonly #listeners = new ListenerSets<CommandArgs>((channel, failure) => {
    log.error(`the handler of "${channel}" failed:`, failure);
  });

  /** Installs the handler of a request channel; a second handler for the same channel is a fault. */
  handle<Channel extends IpcRequestChannel>(
    channel: Channel,
    handler: NoInfer<IpcRequestHandler<Channel>>,
  ): void {
    if (this.#handlers.has(channel)) {
      throw new ShellError(`A handler for "${channel}" is already registered`, 'handler_exists');
    }
    // Stored untyped: the page's arguments reach it as they were sent.
    this.#handlers.set(channel, handler as (...args: unknown[]) => unknown);
  }

  removeHandler(channel: IpcRequestChannel): void {
    this.#handlers.delete(channel);
  }

  hasHandler(channel: IpcRequestChannel): boolean {
    return this.#handlers.has(channel);
  }

  /** Adds a listener of a command channel; the returned function removes exactly this one. */
  on<Channel extends IpcCommandChannel>(
    channel: Channel,
    listener: NoInfer<IpcCommandListener<Channel>>,
  ): () => void {
    return this.#listeners.add(channel, listener);
  }

  removeAllListeners(channel?: IpcCommandChannel): void {
    this.#listeners.clear(channel);
  }

  listenerCount(channel: IpcCommandChannel): number {
    return this.#listeners.count(channel);
  }

  /** Runs the handler of a request; rejects with the handler's own error. */
  async invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    if (!isRequestChannel(channel)) {
      log.warn(`dropped a request on the unknown channel "${channelForLog(channel)}"`);
      throw new ShellError(`No request channel "${channelForLog(channel)}"`, 'unknown_channel');
    }
    const handler = this.#handlers.get(channel);
    if (!handler) {
      log.warn(`dropped a request on "${channel}": no handler is registered`);
      throw new ShellError(`No handler registered for "${channel}"`, 'unknown_channel');
    }
    return await handler(...args);
  }

  /** Runs every listener of a command; failures are logged, never answered. */
  dispatch(channel: string, args: readonly unknown[]): void {
    if (!isCommandChannel(channel)) {
      const known = isIpcChannelName(channel)
        ? 'a channel that takes no commands'
        : 'the unknown channel';
      log.warn(`dropped a message on ${known} "${channelForLog(channel)}"`);
      return;
    }
    this.#listeners.emit(channel, ...(args as unknown[]));
  }
}
