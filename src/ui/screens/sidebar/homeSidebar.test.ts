// The sidebar's pure answers: the update chip, the active entry and the zone label.
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_UPDATE_STATE } from '../../../common/appUpdate';
import type { AppUpdateState } from '../../../common/appUpdate';
import { isNavItemActive, updateChipFor, utcOffsetLabel } from './homeSidebar';

const state = (extra: Partial<AppUpdateState>): AppUpdateState => ({
  ...DEFAULT_APP_UPDATE_STATE,
  ...extra,
});

describe('update chip', () => {
  it.each<[string, Partial<AppUpdateState>, boolean, boolean, string | null]>([
    ['ready', { status: 'ready' }, false, false, 'Update'],
    ['ready, decision pending', { status: 'ready', decisionPending: true }, false, false, null],
    ['downloading 42.6 %', { status: 'downloading', percent: 42.6 }, true, false, '43%'],
    ['downloading, dialog open', { status: 'downloading', percent: 42.6 }, true, true, null],
    [
      'downloading, progress not seen',
      { status: 'downloading', percent: 42.6 },
      false,
      false,
      null,
    ],
    ['preparing', { status: 'preparing' }, true, false, 'Preparing'],
    ['failed with a version', { status: 'error', version: '2.0.0' }, true, false, 'Failed'],
    ['failed without a version', { status: 'error', version: null }, true, false, null],
  ])('%s', (_name, extra, seen, dialogOpen, label) => {
    expect(updateChipFor(state(extra), seen, dialogOpen)?.label ?? null).toBe(label);
  });
});

it.each<[string, string, boolean]>([
  ['/home/tasks/create-task', 'tasks', true],
  ['/home/tasks', 'shifts', false],
  ['/home/settings', 'settings', true],
])('%s makes %s active: %s', (path, link, active) => {
  expect(isNavItemActive(path, link)).toBe(active);
});

it('reads the zone offset with a sign, hours and minutes', () => {
  const winter = Date.UTC(2027, 0, 4, 9);
  expect(utcOffsetLabel('Asia/Dhaka', winter)).toBe('UTC +06:00');
  expect(utcOffsetLabel('America/St_Johns', winter)).toBe('UTC -03:30');
});
