// The window's four idle channels. Their arguments come from the page, so each is checked
// before anything acts on it: a request answers a malformed one with a TypeError that names
// what it expects, a message logs it and drops it.
import type { IdleCheckResult, IdleTimeSetting } from '../../common/bridgeRecords';
import type { TrackingIpcRegistry } from '../../common/ipcSignatures';
import { isRecord } from '../../common/json';
import { logger } from '../../core/logger';
import { droppedMessage, invalidArgument } from '../ipc/ipcArgumentRefusals';
import { StateStore } from '../../core/state/stateStore';
import { TrackingCoordinator } from '../coordinator/trackingCoordinator';
import { IdleTimeTracker } from './idleTimeTracker';
import { systemIdleSource } from './systemIdleSource';
import type { SystemIdleSource } from './systemIdleSource';

export interface IdleIpcServices {
  readonly coordinator: () => {
    checkIdleStatus(): Promise<IdleCheckResult>;
    resetIdleState(): Promise<void>;
  };
  readonly tracker: () => Pick<IdleTimeTracker, 'updateSettings'>;
  readonly idleSource: Pick<SystemIdleSource, 'getSystemIdleState'>;
}

const defaultServices: IdleIpcServices = {
  coordinator: () => TrackingCoordinator.getInstance(),
  tracker: () => IdleTimeTracker.getInstance(StateStore.instance),
  idleSource: systemIdleSource,
};

/** The fields the `idleTime` preference types, where present, of their types; others pass. */
const SETTING_FIELDS: Readonly<Record<string, (value: unknown) => boolean>> = {
  id: (value) => typeof value === 'string',
  organization_id: (value) => value === null || typeof value === 'string',
  is_active: (value) => typeof value === 'boolean',
  duration: (value) => typeof value === 'number',
  action: (value) => typeof value === 'number',
};

export function isIdleTimeSetting(value: unknown): value is IdleTimeSetting {
  return (
    isRecord(value) &&
    Object.entries(SETTING_FIELDS).every(
      ([field, fits]) => value[field] === undefined || fits(value[field]),
    )
  );
}

function isThreshold(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Registers the four channels; the tracker is made now, with the process's StateStore. */
export function registerIdleIpcHandlers(
  registry: TrackingIpcRegistry,
  services: IdleIpcServices = defaultServices,
): void {
  const tracker = services.tracker();

  registry.handle('get_system_idle_state', async (...args: unknown[]) => {
    const [threshold] = args;
    if (args.length !== 1 || !isThreshold(threshold)) {
      throw invalidArgument('get_system_idle_state', 'a threshold of whole seconds above 0');
    }
    try {
      return await services.idleSource.getSystemIdleState(threshold);
    } catch (failure) {
      logger.error('error getting system idle state:', failure);
      return null;
    }
  });

  registry.handle('check_idle_status', (...args: unknown[]) => {
    if (args.length !== 0) throw invalidArgument('check_idle_status', 'no arguments');
    return services.coordinator().checkIdleStatus();
  });

  registry.on('update_idle_time_settings', (...args: unknown[]) => {
    const [settings] = args;
    if (args.length > 1 || (settings !== undefined && !isIdleTimeSetting(settings))) {
      droppedMessage(
        'update_idle_time_settings',
        'an idle settings record, or none to reload them',
      );
      return;
    }
    tracker.updateSettings(settings);
  });

  registry.on('reset_idle_state', async (...args: unknown[]) => {
    if (args.length !== 0) {
      droppedMessage('reset_idle_state', 'no arguments');
      return;
    }
    try {
      await services.coordinator().resetIdleState();
    } catch (failure) {
      logger.error('Could not reset durable idle state', failure);
    }
  });
}
