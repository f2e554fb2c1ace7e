// The store's root worker: the nine watcher groups, started side by side once per window load.
import { all, call } from 'redux-saga/effects';
import type { StoreEnvironment } from './storeEnvironment';
import { authWatchers } from './workers/authWorkers';
import {
  breakWatchers,
  errorReportWatchers,
  notificationWatchers,
  settingsWatchers,
  shiftWatchers,
  timeTotalsWatchers,
} from './workers/otherWorkers';
import type { Saga } from './workers/sagaSteps';
import { taskWatchers } from './workers/taskWorkers';
import { userDataWatchers } from './workers/userWorkers';

export function* rootWorker(env: StoreEnvironment): Saga {
  yield all([
    call(authWatchers, env),
    call(userDataWatchers, env),
    call(errorReportWatchers, env),
    call(settingsWatchers, env),
    call(taskWatchers, env),
    call(timeTotalsWatchers, env),
    call(notificationWatchers, env),
    call(shiftWatchers, env),
    call(breakWatchers, env),
  ]);
}
