// The background side's end of the channel table: one handler per request channel, any number
// of listeners per command channel. The bridge server dispatches the page's messages here.
import { isIpcChannelName, ipcCommandChannels, ipcRequestChannels } from '../../common/ipcChannels';
import type { IpcCommandChannel, IpcRequestChannel } from '../../common/ipcChannels';
import { logger } from '../../core/logger';
import { ShellError } from './errors';

const log = logger.withPrefix('Bridge: ');

export type IpcRequestHandler = (...args: unknown[]) => unknown;
export type IpcCommandListener = (...args: unknown[]) => void | Promise<void>;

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
  readonly #handlers = new Map<IpcRequestChannel, IpcRequestHandler>();
  readonly #listeners = new Map<IpcCommandChannel, Set<{ listener: IpcCommandListener }>>();

  /** Installs the handler of a request channel; a second handler for the same channel is a fault. */
  handle(channel: IpcRequestChannel, handler: IpcRequestHandler): void {
    if (this.#handlers.has(channel)) {
      throw new ShellError(`A handler for "${channel}" is already registered`, 'handler_exists');
    }
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: IpcRequestChannel): void {
    this.#handlers.delete(channel);
  }

  hasHandler(channel: IpcRequestChannel): boolean {
    return this.#handlers.has(channel);
  }

  /** Adds a listener of a command channel; the returned function removes exactly this one. */
  on(channel: IpcCommandChannel, listener: IpcCommandListener): () => void {
    let set = this.#listeners.get(channel);
    if (!set) {
      set = new Set();
      this.#listeners.set(channel, set);
    }
    const entry = { listener };
    set.add(entry);
    const owner = set;
    return () => {
      owner.delete(entry);
    };
  }

  removeAllListeners(channel?: IpcCommandChannel): void {
    if (channel === undefined) this.#listeners.clear();
    else this.#listeners.delete(channel);
  }

  listenerCount(channel: IpcCommandChannel): number {
    return this.#listeners.get(channel)?.size ?? 0;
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
    const set = this.#listeners.get(channel);
    if (!set || set.size === 0) return;
    for (const { listener } of [...set]) {
      const fail = (failure: unknown): void => {
        log.error(`the handler of "${channel}" failed:`, failure);
      };
      try {
        const result = listener(...args);
        if (result instanceof Promise) result.catch(fail);
      } catch (failure) {
        fail(failure);
      }
    }
  }
}
