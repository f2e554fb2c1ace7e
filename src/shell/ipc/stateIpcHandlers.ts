// The channels through which the window reads and writes the preferences and the in-memory
// tracking state, asks the coordinator about a start, and reports that the member signed out.
// Preference writes go through the sign-out hold; mirror values are stored as received.
import type { VideoTrackingSettings } from '../../common/bridgeRecords';
import type { TrackingStartContext } from '../../common/timerState';
import { ipcChannelTable } from '../../common/ipcChannels';
import type { IpcCommandChannel, IpcRequestChannel } from '../../common/ipcChannels';
import { escapeControlCharacters, logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { PreferencesAccess } from '../../core/preferences/preferencesStore';
import { stateMirrorGetters, stateMirrorSetters } from '../../core/state/stateMirror';
import type { StateMirrorSetter } from '../../core/state/stateMirror';
import type { StateStore } from '../../core/state/stateStore';
import { droppedMessage, invalidArgument } from '../../tracking/ipc/ipcArgumentRefusals';
import type { DisplayService } from '../platform/displays';
import type { IpcRegistry } from '../platform/ipcRegistry';
import type { SignOutHold } from './signOutHold';

export interface StateCoordinator {
  getTrackingStartContext(): TrackingStartContext;
  prepareStart(): Promise<number>;
  setTimerRunning(isRunning: boolean): Promise<boolean>;
}

export interface StateIpcDeps {
  readonly state: () => StateStore;
  readonly preferences: Pick<PreferencesAccess, 'get' | 'set'>;
  readonly hold: SignOutHold;
  readonly coordinator: () => StateCoordinator;
  readonly videoSettings: () => VideoTrackingSettings;
  readonly displays: Pick<DisplayService, 'getAllDisplays'>;
  /** The clean-up after the window signed out. */
  readonly signOutCleanup: () => Promise<void>;
  readonly log?: Logger;
}

export function registerStateIpcHandlers(ipc: IpcRegistry, deps: StateIpcDeps): void {
  const log = deps.log ?? processLogger;
  // A key that is no text would write a whole record at once, past the hold's key check.
  const readKey = (channel: string, key: unknown): string => {
    if (typeof key !== 'string') throw invalidArgument(channel, 'a preference key');
    return key;
  };

  ipc.handle('get_tracking_start_context', () => deps.coordinator().getTrackingStartContext());
  ipc.handle('prepare_tracking_start', () => deps.coordinator().prepareStart());

  ipc.handle('get_store_value', (key: unknown) => {
    const name = readKey('get_store_value', key);
    return deps.hold.read(name, () => deps.preferences.get(name, null));
  });
  ipc.on('set_store_value', async (key: unknown, value: unknown) => {
    if (typeof key !== 'string') {
      droppedMessage('set_store_value', 'a preference key');
      return;
    }
    try {
      await deps.hold.write(key, value, () => {
        deps.preferences.set(key, value);
      });
    } catch (failure) {
      log.error(`Error setting store value for key '${escapeControlCharacters(key)}':`, failure);
    }
  });
  ipc.handle('set_store_value_async', async (key: unknown, value: unknown) => {
    const name = readKey('set_store_value_async', key);
    try {
      await deps.hold.write(name, value, () => {
        deps.preferences.set(name, value);
      });
      return true as const;
    } catch (failure) {
      log.error(
        `Error setting store value async for key '${escapeControlCharacters(name)}':`,
        failure,
      );
      throw failure;
    }
  });

  ipc.handle('set_is_timer_running', (value: unknown) => {
    if (typeof value !== 'boolean') {
      throw invalidArgument('set_is_timer_running', 'a boolean');
    }
    return deps.coordinator().setTimerRunning(value);
  });

  ipc.handle('get_display_count', async () => {
    try {
      return (await deps.displays.getAllDisplays()).length;
    } catch (failure) {
      log.error('Error getting display count:', failure);
      return 0;
    }
  });

  registerMirror(ipc, deps);

  ipc.on('state_update_after_log_out', () => deps.signOutCleanup());
}

/** The plain get_ and set_ channels of the StateStore mirror that the shell serves. */
function registerMirror(ipc: IpcRegistry, deps: StateIpcDeps): void {
  const fields = (): Record<string, unknown> => deps.state() as unknown as Record<string, unknown>;
  for (const [channel, field] of Object.entries(stateMirrorGetters)) {
    const handler = (): unknown => fields()[field];
    ipc.handle(channel as IpcRequestChannel, handler as never);
  }

  const writer = ({ field, write }: StateMirrorSetter): ((value: unknown) => void) | null => {
    switch (write) {
      case 'assign':
        return (value) => {
          fields()[field] = value;
        };
      case 'assignAndClearHeartbeatAck':
        return (value) => {
          fields()[field] = value;
          deps.state().lastHeartbeatAckAt = 0;
        };
      case 'assignWhileVideoEnabled':
        return (value) => {
          if (deps.videoSettings().enabled) fields()[field] = value;
        };
      case 'increment':
        return () => {
          fields()[field] = (fields()[field] as number) + 1;
        };
      case 'askCoordinator':
        // A request of its own: the coordinator sets the timer and may refuse.
        return null;
    }
  };
  for (const [channel, setter] of Object.entries(stateMirrorSetters)) {
    const name = channel as keyof typeof stateMirrorSetters;
    const write = writer(setter);
    // The idle start's channel is tracking's.
    if (write === null || ipcChannelTable[name].handler !== 'shell') continue;
    ipc.on(
      name as IpcCommandChannel,
      ((value: unknown) => {
        write(value);
      }) as never,
    );
  }
}
