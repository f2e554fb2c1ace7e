// The one connection to the desktop session's D-Bus that the tray and the notifications share,
// opened on first use. Without a session bus both are simply not there.
import dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';
import type { Clock, TimerHandle } from '../../common/clock';
import { systemClock } from '../../core/clock';
import { logger } from '../../core/logger';

const log = logger.withPrefix('Shell: ');

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

export interface SessionBusOptions {
  readonly connectBus?: () => MessageBus;
  readonly clock?: Clock;
  readonly connectTimeoutMs?: number;
}

export interface SessionBus {
  /** The connected bus, or null when there is none to reach. */
  get(): Promise<MessageBus | null>;
  /** Whether a name has an owner now; false without a bus. */
  hasOwner(name: string): Promise<boolean>;
  dispose(): void;
}

function busCall(bus: MessageBus, member: string, signature: string, body: unknown[]) {
  return bus.call(
    new dbus.Message({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member,
      signature,
      body,
    }),
  );
}

function bodyOf(reply: Message | null): unknown {
  return reply?.body[0];
}

export function createSessionBus(options: SessionBusOptions = {}): SessionBus {
  const clock = options.clock ?? systemClock;
  let pending: Promise<MessageBus | null> | null = null;
  let bus: MessageBus | null = null;
  let disposed = false;

  const connect = (): Promise<MessageBus | null> =>
    new Promise((resolve) => {
      let candidate: MessageBus;
      try {
        candidate = (options.connectBus ?? (() => dbus.sessionBus()))();
      } catch (failure) {
        log.info('the session bus is not reachable:', failure);
        resolve(null);
        return;
      }
      let timer: TimerHandle | null = null;
      const finish = (connected: boolean, reason?: unknown): void => {
        if (timer !== null) clock.clearTimeout(timer);
        timer = null;
        candidate.off('connect', onConnect);
        if (connected && !disposed) {
          bus = candidate;
          resolve(candidate);
          return;
        }
        if (!connected) log.info('the session bus is not reachable:', reason ?? 'no answer');
        candidate.disconnect();
        resolve(null);
      };
      const onConnect = (): void => {
        finish(true);
      };
      // Errors after the connection are logged; the next call on the bus fails and is handled.
      candidate.on('error', (error: unknown) => {
        if (timer !== null) finish(false, error);
        else log.warn('the session bus failed:', error);
      });
      candidate.on('connect', onConnect);
      timer = clock.setTimeout(() => {
        finish(false);
      }, options.connectTimeoutMs ?? 3000);
    });

  return {
    get() {
      if (disposed) return Promise.resolve(null);
      pending ??= connect();
      return pending;
    },
    async hasOwner(name) {
      const connected = await this.get();
      if (!connected) return false;
      try {
        return bodyOf(await busCall(connected, 'NameHasOwner', 's', [name])) === true;
      } catch (failure) {
        log.debug(`the owner of ${name} could not be asked for:`, failure);
        return false;
      }
    },
    dispose() {
      disposed = true;
      bus?.disconnect();
      bus = null;
    },
  };
}
