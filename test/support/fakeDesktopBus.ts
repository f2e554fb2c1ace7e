// Stand-ins for the desktop's panel and notification server on a private bus: a
// StatusNotifierWatcher that records the items registered with it, and a notification server
// that records what it is asked to show and can report a click.
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

export function connectTo(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  return new Promise((resolve, reject) => {
    bus.once('connect', () => {
      resolve(bus);
    });
    bus.once('error', reject);
  });
}

class WatcherInterface extends dbus.interface.Interface {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
WatcherInterface.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } },
});

export interface ShownOnServer {
  readonly id: number;
  readonly appName: string;
  readonly icon: string;
  readonly title: string;
  readonly body: string;
  readonly actions: string[];
  readonly hints: Record<string, unknown>;
}

class NotificationsInterface extends dbus.interface.Interface {
  readonly shown: ShownOnServer[] = [];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(
    appName: string,
    _replaces: number,
    icon: string,
    title: string,
    body: string,
    actions: string[],
    hints: Record<string, { value: unknown }>,
  ): number {
    const id = this.shown.length + 1;
    const plainHints = Object.fromEntries(
      Object.entries(hints).map(([name, variant]) => [name, variant.value]),
    );
    this.shown.push({ id, appName, icon, title, body, actions, hints: plainHints });
    return id;
  }
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}
NotificationsInterface.configureMembers({
  methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export interface FakeWatcher {
  readonly bus: MessageBus;
  readonly items: string[];
  stop(): void;
}

export async function startFakeWatcher(address: string): Promise<FakeWatcher> {
  const bus = await connectTo(address);
  const watcher = new WatcherInterface();
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return {
    bus,
    items: watcher.items,
    stop: () => {
      bus.disconnect();
    },
  };
}

export interface FakeNotificationServer {
  readonly shown: ShownOnServer[];
  /** A click on the notification (the "default" action) or on a button. */
  invoke(id: number, key: string): void;
  stop(): void;
}

export async function startFakeNotificationServer(
  address: string,
): Promise<FakeNotificationServer> {
  const bus = await connectTo(address);
  const server = new NotificationsInterface();
  bus.export('/org/freedesktop/Notifications', server);
  await bus.requestName('org.freedesktop.Notifications', 0);
  return {
    shown: server.shown,
    invoke: (id, key) => {
      server.ActionInvoked(id, key);
    },
    stop: () => {
      bus.disconnect();
    },
  };
}
