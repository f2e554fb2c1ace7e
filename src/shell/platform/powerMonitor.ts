// Suspend and resume of the machine: logind's PrepareForSleep signal on the system bus, and where
// logind cannot be reached, a resume noticed from the wall clock running ahead of the monotonic
// one (the monotonic clock stands still while the machine sleeps).
import dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';
import type { Clock, TimerHandle } from '../../common/clock';
import { systemClock } from '../../core/clock';
import { logger } from '../../core/logger';
import { Emitter } from './events';

const log = logger.withPrefix('Power: ');

const LOGIN1 = 'org.freedesktop.login1';
const LOGIN1_MANAGER = 'org.freedesktop.login1.Manager';
const BUS = 'org.freedesktop.DBus';

export interface PowerMonitorEvents {
  suspend: [];
  resume: [];
}

export interface PowerMonitor {
  on<Name extends keyof PowerMonitorEvents>(
    name: Name,
    listener: (...args: PowerMonitorEvents[Name]) => void,
  ): () => void;
  /** Where the events come from: logind, or clock jumps (resume only). */
  readonly source: 'logind' | 'clock';
  dispose(): Promise<void>;
}

export interface LinuxPowerMonitorOptions {
  readonly connectBus?: () => MessageBus;
  readonly clock?: Clock;
  readonly connectTimeoutMs?: number;
  readonly jumpCheckMs?: number;
  /** How far the wall clock must run ahead of the monotonic one to count as a sleep. */
  readonly jumpThresholdMs?: number;
}

function waitForConnect(bus: MessageBus, clock: Clock, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (connected: boolean): void => {
      clock.clearTimeout(timer);
      bus.off('connect', onConnect);
      bus.off('error', onError);
      resolve(connected);
    };
    const onConnect = (): void => {
      finish(true);
    };
    const onError = (): void => {
      finish(false);
    };
    const timer = clock.setTimeout(() => {
      finish(false);
    }, limitMs);
    bus.on('connect', onConnect);
    bus.on('error', onError);
  });
}

function busCall(
  bus: MessageBus,
  member: string,
  signature: string,
  body: unknown[],
): Promise<Message | null> {
  return bus.call(
    new dbus.Message({
      destination: BUS,
      path: '/org/freedesktop/DBus',
      interface: BUS,
      member,
      signature,
      body,
    }),
  );
}

export class LinuxPowerMonitor extends Emitter<PowerMonitorEvents> implements PowerMonitor {
  #bus: MessageBus | null = null;
  #owner: string | null = null;
  #timer: TimerHandle | null = null;
  #source: 'logind' | 'clock' = 'clock';
  readonly #clock: Clock;

  private constructor(clock: Clock) {
    super();
    this.#clock = clock;
  }

  get source(): 'logind' | 'clock' {
    return this.#source;
  }

  static async start(options: LinuxPowerMonitorOptions = {}): Promise<LinuxPowerMonitor> {
    const clock = options.clock ?? systemClock;
    const monitor = new LinuxPowerMonitor(clock);
    let bus: MessageBus | null = null;
    try {
      bus = (options.connectBus ?? (() => dbus.systemBus()))();
      bus.on('error', (error: unknown) => {
        log.warn('the system bus failed:', error);
      });
      if (await waitForConnect(bus, clock, options.connectTimeoutMs ?? 3000)) {
        await monitor.#listenToLogind(bus);
        return monitor;
      }
      log.info('the system bus is not reachable');
    } catch (failure) {
      log.info('logind is not reachable:', failure);
    }
    bus?.disconnect();
    monitor.#watchClock(options.jumpCheckMs ?? 5000, options.jumpThresholdMs ?? 15_000);
    return monitor;
  }

  async #listenToLogind(bus: MessageBus): Promise<void> {
    await busCall(bus, 'AddMatch', 's', [
      `type='signal',sender='${LOGIN1}',interface='${LOGIN1_MANAGER}',member='PrepareForSleep'`,
    ]);
    await busCall(bus, 'AddMatch', 's', [
      `type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${LOGIN1}'`,
    ]);
    const reply = await busCall(bus, 'GetNameOwner', 's', [LOGIN1]);
    const owner: unknown = reply?.body[0];
    if (typeof owner !== 'string') throw new Error('logind has no bus name');
    this.#owner = owner;
    this.#bus = bus;
    this.#source = 'logind';
    bus.on('message', (message: Message) => {
      this.#onMessage(message);
    });
    log.info('listening to logind for suspend and resume');
  }

  #onMessage(message: Message): void {
    if (
      message.member === 'NameOwnerChanged' &&
      message.sender === BUS &&
      message.body[0] === LOGIN1
    ) {
      const next: unknown = message.body[2];
      this.#owner = typeof next === 'string' && next !== '' ? next : null;
      return;
    }
    // Only logind's own signal counts; anyone can address a signal to us directly.
    if (message.member !== 'PrepareForSleep' || message.interface !== LOGIN1_MANAGER) return;
    if (this.#owner === null || message.sender !== this.#owner) return;
    const start: unknown = message.body[0];
    if (start === true) {
      log.info('the system is going to sleep');
      this.emit('suspend');
    } else if (start === false) {
      log.info('the system woke up');
      this.emit('resume');
    }
  }

  #watchClock(periodMs: number, thresholdMs: number): void {
    this.#source = 'clock';
    log.info('resume is noticed from clock jumps; suspend is not reported');
    let wall = this.#clock.nowMs();
    let mono = this.#clock.monotonicMs();
    this.#timer = this.#clock.setInterval(() => {
      const nextWall = this.#clock.nowMs();
      const nextMono = this.#clock.monotonicMs();
      const ahead = nextWall - wall - (nextMono - mono);
      wall = nextWall;
      mono = nextMono;
      if (ahead > thresholdMs) {
        log.info(
          `the clock jumped ${String(Math.round(ahead / 1000))} s ahead; taking it as a resume`,
        );
        this.emit('resume');
      }
    }, periodMs);
  }

  dispose(): Promise<void> {
    this.#clock.clearInterval(this.#timer);
    this.#timer = null;
    this.#bus?.disconnect();
    this.#bus = null;
    this.removeAllListeners();
    return Promise.resolve();
  }
}
