// The nine slices of the store, in their order.
import { combineReducers } from 'redux';
import type { Reducer, ReducersMapObject } from 'redux';
import type { StoreAction } from './actionTypes';
import type { StoreEnvironment } from './storeEnvironment';
import { createAuthReducer } from './slices/authSlice';
import type { AuthState } from './slices/authSlice';
import { breaksReducer } from './slices/breaksSlice';
import type { BreaksState } from './slices/breaksSlice';
import { notificationsReducer } from './slices/notificationsSlice';
import type { NotificationsState } from './slices/notificationsSlice';
import { createSettingsReducer } from './slices/settingsSlice';
import type { SettingsState } from './slices/settingsSlice';
import { shiftsReducer } from './slices/shiftsSlice';
import type { ShiftsState } from './slices/shiftsSlice';
import { createSidebarReducer } from './slices/sidebarSlice';
import type { SidebarState } from './slices/sidebarSlice';
import { createTasksReducer } from './slices/tasksSlice';
import type { TasksState } from './slices/tasksSlice';
import { createTrackerReducer } from './slices/trackerSlice';
import type { TrackerState } from './slices/trackerSlice';
import { createUserReducer } from './slices/userSlice';
import type { UserState } from './slices/userSlice';

export interface AppState {
  readonly auth: AuthState;
  readonly user: UserState;
  readonly tasks: TasksState;
  readonly tracker: TrackerState;
  readonly settings: SettingsState;
  readonly sidebar: SidebarState;
  readonly notifications: NotificationsState;
  readonly shifts: ShiftsState;
  readonly breaks: BreaksState;
}

export function createRootReducer(env: StoreEnvironment): Reducer<AppState, StoreAction> {
  const slices: ReducersMapObject<AppState, StoreAction, AppState> = {
    auth: createAuthReducer(env),
    user: createUserReducer(env),
    tasks: createTasksReducer(env),
    tracker: createTrackerReducer(env),
    settings: createSettingsReducer(env),
    sidebar: createSidebarReducer(env),
    notifications: notificationsReducer,
    shifts: shiftsReducer,
    breaks: breaksReducer,
  };
  // The map's own preloaded-state inference cannot see through the default parameters.
  return combineReducers(slices) as unknown as Reducer<AppState, StoreAction>;
}
