// Desktop notifications over org.freedesktop.Notifications on the session bus. Where the bus
// cannot be reached, notify-send shows them, without clicks.
import dbus from 'dbus-next';
import type { ClientInterface, MessageBus } from 'dbus-next';
import { logger } from '../../core/logger';
import type { CommandRunner } from './commandRunner';
import type { SessionBus } from './sessionBus';

const log = logger.withPrefix('Notifications: ');

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** The action key a click on the notification itself reports. */
const DEFAULT_ACTION = 'default';
/** The server's own display time. */
const DEFAULT_TIMEOUT = -1;
const MAX_WAITING = 64;

export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  /** Absolute path of a PNG. */
  readonly icon?: string | undefined;
  /** Button labels; their index is what the action handler gets. */
  readonly actions?: readonly string[] | undefined;
}

export interface NotificationHandlers {
  readonly onClick?: () => void;
  readonly onAction?: (index: number) => void;
  /** The server refused or failed to show it. */
  readonly onFailed?: (reason: string) => void;
}

export interface NotificationService {
  isSupported(): Promise<boolean>;
  /** Resolves once the server took it; rejects when it could not be handed over. */
  show(request: NotificationRequest, handlers?: NotificationHandlers): Promise<void>;
}

export interface FreedesktopNotificationsOptions {
  readonly bus: SessionBus;
  readonly runner: CommandRunner;
  readonly appName: string;
  /** The fallback program; found through PATH. */
  readonly notifySend?: string;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createFreedesktopNotifications(
  options: FreedesktopNotificationsOptions,
): NotificationService {
  const notifySend = options.notifySend ?? 'notify-send';
  const waiting = new Map<number, NotificationHandlers>();
  let server: Promise<ClientInterface> | null = null;
  let fallback: Promise<boolean> | null = null;

  const serverOn = (bus: MessageBus): Promise<ClientInterface> => {
    server ??= (async () => {
      const proxy = await bus.getProxyObject(NAME, PATH);
      const notifications = proxy.getInterface(NAME);
      notifications.on('ActionInvoked', (id: number, key: string) => {
        const handlers = waiting.get(id);
        if (!handlers) return;
        if (key === DEFAULT_ACTION) handlers.onClick?.();
        else if (/^\d+$/.test(key)) handlers.onAction?.(Number(key));
      });
      notifications.on('NotificationClosed', (id: number) => {
        waiting.delete(id);
      });
      return notifications;
    })();
    server.catch(() => {
      server = null;
    });
    return server;
  };

  const notifySendPresent = (): Promise<boolean> => {
    fallback ??= options.runner
      .run(notifySend, ['--version'], { timeoutMs: 5000 })
      .then((result) => result.exitCode === 0)
      .catch(() => false);
    return fallback;
  };

  const showWithNotifySend = async (request: NotificationRequest): Promise<void> => {
    const args = ['--app-name', options.appName];
    if (request.icon) args.push('--icon', request.icon);
    if (request.silent) args.push('--hint', 'boolean:suppress-sound:true');
    const result = await options.runner.run(
      notifySend,
      [...args, '--', request.title, request.body],
      {
        timeoutMs: 10_000,
      },
    );
    if (result.exitCode !== 0) throw new Error(result.stderr.trim() || `${notifySend} failed`);
  };

  return {
    async isSupported() {
      const bus = await options.bus.get();
      if (bus) return options.bus.hasOwner(NAME);
      return notifySendPresent();
    },
    async show(request, handlers = {}) {
      const bus = await options.bus.get();
      if (!bus) {
        await showWithNotifySend(request);
        return;
      }
      const notifications = await serverOn(bus);
      const actions = [DEFAULT_ACTION, ''];
      (request.actions ?? []).forEach((label, index) => {
        actions.push(String(index), label);
      });
      const hints: Record<string, InstanceType<typeof dbus.Variant>> = {
        'suppress-sound': new dbus.Variant('b', request.silent),
      };
      if (request.icon) hints['image-path'] = new dbus.Variant('s', request.icon);
      let id: number;
      try {
        id = (await notifications['Notify']?.(
          options.appName,
          0,
          request.icon ?? '',
          request.title,
          request.body,
          actions,
          hints,
          DEFAULT_TIMEOUT,
        )) as number;
      } catch (failure) {
        handlers.onFailed?.(describe(failure));
        return;
      }
      waiting.set(id, handlers);
      // A server that never reports closing must not make the map grow without end.
      if (waiting.size > MAX_WAITING) waiting.delete(waiting.keys().next().value as number);
      log.debug(`notification ${String(id)} shown`);
    },
  };
}
