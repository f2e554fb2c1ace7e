// The one session-bus connection the Wayland engines share. A call that hangs is watched: after
// 5 s the bus daemon is asked for its id, and only when it does not answer is the connection
// dropped, which fails every pending step at once and blocks reopening for 60 s.
import dbus from 'dbus-next';
import type { Message, MessageBus, MessageLike } from 'dbus-next';
import type { Clock } from '../../common/clock';
import { logger } from '../../core/logger';
import { CaptureTimeoutError, describeFailure } from '../captureErrors';

const DBUS = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
export const SIGNAL_MATCHES = [
  "type='signal',interface='org.gnome.Mutter.ScreenCast.Stream',member='PipeWireStreamAdded'",
  "type='signal',interface='org.freedesktop.portal.Request',member='Response'",
] as const;
const WATCHDOG_MS = 5000;
const PROBE_MS = 1000;
const REOPEN_AFTER_MS = 60_000;

/** The connection was dropped, so the step can never be answered. */
export class BusClosedError extends Error {
  readonly code = 'bus_closed';

  constructor(message: string) {
    super(message);
    this.name = 'BusClosedError';
  }
}

export interface OpenScreenshotBus {
  /** The connection's unique name, such as ":1.42". */
  readonly name: string;
  /** The promise, unless the deadline or a drop of the connection comes first. */
  within<T>(promise: Promise<T>, deadline: number, what: string): Promise<T>;
  call(
    message: MessageLike,
    deadline: number,
    options?: { readonly keepBus?: boolean },
  ): Promise<Message>;
  /** Every incoming signal; answers the unsubscribe. */
  onSignal(handler: (message: Message) => void): () => void;
  /** The unique name that owns `name` now, or null when nobody does. */
  nameOwner(name: string, deadline: number): Promise<string | null>;
}

export interface ScreenshotBusOptions {
  readonly connect: () => MessageBus;
  /** Deadlines are on its monotonic clock. */
  readonly clock: Clock;
}

/** The unique name the daemon gave the connection (dbus-next's types leave it out). */
function uniqueName(bus: MessageBus): string {
  const { name } = bus as unknown as { name?: unknown };
  return typeof name === 'string' ? name : '';
}

interface Connection {
  readonly bus: MessageBus;
  readonly closed: Promise<never>;
  reject(error: Error): void;
  ready: Promise<void>;
}

export interface ScreenshotBus {
  open(deadline: number): Promise<OpenScreenshotBus>;
  /** Drops the current connection, as at shut-down. */
  close(): void;
}

export function createScreenshotBus(options: ScreenshotBusOptions): ScreenshotBus {
  const { clock } = options;
  let current: Connection | null = null;
  let reopenNotBefore = Number.NEGATIVE_INFINITY;
  let failureWarned = false;

  const warnFailure = (reason: string): void => {
    reopenNotBefore = clock.monotonicMs() + REOPEN_AFTER_MS;
    if (failureWarned) return;
    failureWarned = true;
    logger.warn(`Screenshot D-Bus connection failed; opened again in 60 s: ${reason}`);
  };

  const drop = (connection: Connection, reason: string): void => {
    if (current !== connection) return;
    current = null;
    connection.reject(new BusClosedError(`session bus dropped: ${reason}`));
    try {
      connection.bus.disconnect();
    } catch {
      // Already gone.
    }
    warnFailure(reason);
  };

  const worksAgain = (connection: Connection): void => {
    if (failureWarned && current === connection) {
      failureWarned = false;
      logger.info('Screenshot D-Bus connection works again');
    }
  };

  const within = <T>(
    connection: Connection,
    promise: Promise<T>,
    deadline: number,
    what: string,
  ): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(
        () => {
          reject(new CaptureTimeoutError(`${what}: no answer in time`));
        },
        Math.max(0, deadline - clock.monotonicMs()),
      );
      const settle = (): void => {
        clock.clearTimeout(timer);
      };
      promise.then(
        (value) => {
          settle();
          resolve(value);
        },
        (failure: unknown) => {
          settle();
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
      connection.closed.catch((failure: unknown) => {
        settle();
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      });
    });

  const daemonCall = (
    connection: Connection,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) =>
    connection.bus.call(
      new dbus.Message({
        destination: DBUS,
        path: DBUS_PATH,
        interface: DBUS,
        member,
        signature,
        body,
      }),
    );

  const watch = (
    connection: Connection,
    promise: Promise<unknown>,
    what: string,
    dropMode: boolean,
  ): void => {
    const timer = clock.setTimeout(() => {
      const message = new CaptureTimeoutError(`${what}: no answer in 5 s`).message;
      if (dropMode) {
        drop(connection, message);
        return;
      }
      if (current !== connection) return;
      const deadline = clock.monotonicMs() + PROBE_MS;
      within(connection, daemonCall(connection, 'GetId'), deadline, 'GetId').then(
        () => {
          logger.info(
            `Screenshot D-Bus: ${message}; the bus daemon answers, so the bus stays open`,
          );
        },
        (failure: unknown) => {
          drop(connection, `${message}; bus daemon: ${describeFailure(failure)}`);
        },
      );
    }, WATCHDOG_MS);
    const cancel = (): void => {
      clock.clearTimeout(timer);
    };
    promise.then(cancel, cancel);
  };

  const connectNew = (): Connection => {
    const bus = options.connect();
    let reject: (error: Error) => void = () => undefined;
    const closed = new Promise<never>((_resolve, rejectClosed) => {
      reject = rejectClosed;
    });
    closed.catch(() => undefined);
    const connection: Connection = { bus, closed, reject, ready: Promise.resolve() };
    current = connection;
    bus.on('error', (failure: unknown) => {
      drop(connection, describeFailure(failure));
    });
    const matches = SIGNAL_MATCHES.map((rule) => {
      const added = daemonCall(connection, 'AddMatch', 's', [rule]);
      watch(connection, added, `${DBUS}.AddMatch`, true);
      return added;
    });
    connection.ready = Promise.all(matches).then(
      () => undefined,
      (failure: unknown) => {
        drop(connection, describeFailure(failure));
        throw failure;
      },
    );
    connection.ready.catch(() => undefined);
    return connection;
  };

  const interfaceOver = (connection: Connection): OpenScreenshotBus => {
    const call: OpenScreenshotBus['call'] = async (message, deadline, callOptions = {}) => {
      const label = `${message.interface ?? ''}.${message.member ?? ''}`;
      if (current !== connection) throw new BusClosedError(`${label}: session bus already dropped`);
      const sent = connection.bus.call(new dbus.Message(message));
      if (callOptions.keepBus !== true) watch(connection, sent, label, false);
      const reply = await within(connection, sent, deadline, label);
      if (!reply) throw new Error(`${label}: empty reply`);
      worksAgain(connection);
      return reply;
    };
    return {
      name: uniqueName(connection.bus),
      within: (promise, deadline, what) => within(connection, promise, deadline, what),
      call,
      onSignal: (handler) => {
        const listener = (message: Message): void => {
          if (message.type !== dbus.MessageType.SIGNAL) return;
          try {
            handler(message);
          } catch (failure) {
            logger.warn(`Screenshot D-Bus signal handler failed: ${describeFailure(failure)}`);
          }
        };
        connection.bus.on('message', listener);
        return () => {
          connection.bus.off('message', listener);
        };
      },
      nameOwner: async (name, deadline) => {
        try {
          const reply = await call(
            {
              destination: DBUS,
              path: DBUS_PATH,
              interface: DBUS,
              member: 'GetNameOwner',
              signature: 's',
              body: [name],
            },
            deadline,
          );
          const owner: unknown = reply.body[0];
          return typeof owner === 'string' ? owner : null;
        } catch (failure) {
          if (failure instanceof CaptureTimeoutError || failure instanceof BusClosedError)
            throw failure;
          return null;
        }
      },
    };
  };

  return {
    async open(deadline) {
      let connection = current;
      if (!connection) {
        if (clock.monotonicMs() < reopenNotBefore) {
          throw new Error('session bus failed recently; waiting to retry');
        }
        try {
          connection = connectNew();
        } catch (failure) {
          current = null;
          warnFailure(describeFailure(failure));
          throw failure;
        }
      }
      try {
        await within(connection, connection.ready, deadline, 'session bus');
      } catch (failure) {
        if (!(failure instanceof CaptureTimeoutError)) drop(connection, describeFailure(failure));
        throw failure;
      }
      if (!uniqueName(connection.bus)) {
        drop(connection, 'session bus has no name');
        throw new Error('session bus has no name');
      }
      worksAgain(connection);
      return interfaceOver(connection);
    },
    close() {
      const connection = current;
      if (!connection) return;
      current = null;
      connection.reject(new BusClosedError('session bus dropped: closed'));
      connection.bus.disconnect();
    },
  };
}
