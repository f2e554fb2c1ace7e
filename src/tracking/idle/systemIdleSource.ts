// How long the machine has had no user input. The power monitor answers, except on GNOME under
// Wayland, where only Mutter's idle monitor on the session bus knows. A reply limit and a back-off
// keep a broken monitor from stalling the idle checks and the activity sampling.
import dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';
import type { Clock } from '../../common/clock';
import { systemClock } from '../../core/clock';
import { logger } from '../../core/logger';
import { createPlatformInfo, nodeSystemFacts } from '../../core/platformInfo';
import type { SystemFacts } from '../../core/platformInfo';
import { powerMonitorIdle } from './powerMonitorIdle';
import type { PowerMonitorIdle, SystemIdleState } from './powerMonitorIdle';

const MUTTER_IDLE_MONITOR = 'org.gnome.Mutter.IdleMonitor';
const MUTTER_IDLE_MONITOR_PATH = '/org/gnome/Mutter/IdleMonitor/Core';
const MUTTER_REPLY_LIMIT_MS = 1000;
const MUTTER_BACK_OFF_MS = 60_000;

export class IdleMonitorError extends Error {
  constructor(
    message: string,
    readonly code: 'idle_monitor_no_reply' | 'idle_monitor_bad_reply',
  ) {
    super(message);
    this.name = 'IdleMonitorError';
  }
}

export interface SystemIdleSource {
  /** Whole idle seconds, or null when there is no reading. */
  readonly getSystemIdleSeconds: () => Promise<number | null>;
  /** Without waiting: null on the Mutter path, which only answers over the bus. */
  readonly getSystemIdleSecondsNow: () => number | null;
  readonly getSystemIdleState: (thresholdSeconds: number) => Promise<SystemIdleState>;
  /** Decided at the first call and kept. */
  readonly usesMutterIdleMonitor: () => boolean;
  /** Closes the session-bus connection, if one is open. */
  readonly close: () => void;
}

export interface SystemIdleSourceOptions {
  readonly system?: SystemFacts;
  readonly clock?: Clock;
  readonly powerMonitor?: PowerMonitorIdle;
  readonly connectSessionBus?: () => MessageBus;
}

/** The first reply value as milliseconds: a uint64 arrives as a BigInt. */
function replyMilliseconds(reply: Message | null): number {
  const value: unknown = reply?.body[0];
  const ms = typeof value === 'bigint' ? Number(value) : value;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
    throw new IdleMonitorError(`unexpected reply ${String(value)}`, 'idle_monitor_bad_reply');
  }
  return ms;
}

export function createSystemIdleSource(options: SystemIdleSourceOptions = {}): SystemIdleSource {
  const system = options.system ?? nodeSystemFacts;
  const clock = options.clock ?? systemClock;
  const power = options.powerMonitor ?? powerMonitorIdle;
  const connectSessionBus = options.connectSessionBus ?? (() => dbus.sessionBus());
  const platform = createPlatformInfo(system);

  let mutterPath: boolean | null = null;
  let connection: MessageBus | null = null;
  let retryAtMs = 0;
  let failing = false;

  const usesMutterIdleMonitor = (): boolean => {
    if (mutterPath !== null) return mutterPath;
    const wayland = system.env['XDG_SESSION_TYPE'] === 'wayland';
    const desktop = platform.getDesktopEnvironment();
    mutterPath =
      platform.getPlatformName() === 'Linux' && wayland && platform.isGnomeDesktop(desktop);
    if (mutterPath) logger.info('Idle source: Mutter idle monitor');
    else if (wayland) logger.info(`Idle source: power monitor on the Wayland desktop "${desktop}"`);
    return mutterPath;
  };

  const startBackOff = (failure: unknown): void => {
    retryAtMs = clock.monotonicMs() + MUTTER_BACK_OFF_MS;
    if (failing) return;
    failing = true;
    logger.warn(
      'Mutter idle monitor failed; idle checks wait for it, activity sampling uses the power monitor:',
      failure,
    );
  };

  const drop = (bus: MessageBus): void => {
    if (connection !== bus) return;
    connection = null;
    try {
      bus.disconnect();
    } catch {
      // already gone
    }
  };

  const openConnection = (): MessageBus => {
    if (connection) return connection;
    const bus = connectSessionBus();
    // The listener stays for the bus's life: an 'error' without one would throw.
    bus.on('error', (failure: unknown) => {
      if (connection !== bus) return;
      drop(bus);
      startBackOff(failure);
    });
    connection = bus;
    return bus;
  };

  const callWithLimit = (bus: MessageBus): Promise<Message | null> =>
    new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        reject(
          new IdleMonitorError(`no reply in ${MUTTER_REPLY_LIMIT_MS} ms`, 'idle_monitor_no_reply'),
        );
      }, MUTTER_REPLY_LIMIT_MS);
      bus
        .call(
          new dbus.Message({
            destination: MUTTER_IDLE_MONITOR,
            path: MUTTER_IDLE_MONITOR_PATH,
            interface: MUTTER_IDLE_MONITOR,
            member: 'GetIdletime',
          }),
        )
        .then(
          (reply) => {
            clock.clearTimeout(timer);
            resolve(reply);
          },
          (failure: unknown) => {
            clock.clearTimeout(timer);
            reject(failure instanceof Error ? failure : new Error(String(failure)));
          },
        );
    });

  /** Mutter's idle milliseconds, or null while it fails or backs off. */
  const queryMutterIdleTime = async (): Promise<number | null> => {
    if (clock.monotonicMs() < retryAtMs) return null;
    let bus: MessageBus;
    try {
      bus = openConnection();
    } catch (failure) {
      startBackOff(failure);
      return null;
    }
    try {
      const ms = replyMilliseconds(await callWithLimit(bus));
      if (failing && connection === bus) {
        failing = false;
        logger.info('Mutter idle monitor answers again');
      }
      return ms;
    } catch (failure) {
      if (connection === bus) {
        drop(bus);
        startBackOff(failure);
      }
      return null;
    }
  };

  return {
    usesMutterIdleMonitor,

    getSystemIdleSeconds: async () => {
      if (!usesMutterIdleMonitor()) return power.getSystemIdleTime();
      const ms = await queryMutterIdleTime();
      return ms === null ? null : Math.floor(ms / 1000);
    },

    getSystemIdleSecondsNow: () => (usesMutterIdleMonitor() ? null : power.getSystemIdleTimeNow()),

    getSystemIdleState: async (thresholdSeconds) => {
      const state = await power.getSystemIdleState(thresholdSeconds);
      if (state === 'locked' || !usesMutterIdleMonitor()) return state;
      const ms = await queryMutterIdleTime();
      if (ms === null) return state;
      return Math.floor(ms / 1000) >= thresholdSeconds ? 'idle' : 'active';
    },

    close: () => {
      if (connection) drop(connection);
    },
  };
}

/** The source of this process. */
export const systemIdleSource: SystemIdleSource = createSystemIdleSource();

export const {
  getSystemIdleSeconds,
  getSystemIdleSecondsNow,
  getSystemIdleState,
  usesMutterIdleMonitor,
} = systemIdleSource;
