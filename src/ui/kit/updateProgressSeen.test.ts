import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../common/appUpdate';
import { nextUpdateProgressSeen } from './updateProgressSeen';

describe('nextUpdateProgressSeen', () => {
  // previous flag, previous version, status, version, dialog open, expected
  it.each<[boolean, string | null, UpdateStatus, string | null, boolean, boolean]>([
    [true, '2.0.0', 'idle', '2.0.0', true, false],
    [true, '2.0.0', 'checking', '2.0.0', true, false],
    [true, '2.0.0', 'ready', '2.0.0', true, false],
    [true, '2.0.0', 'downloading', null, true, false],
    [false, null, 'downloading', '2.0.0', true, true],
    [false, null, 'preparing', '2.0.0', true, true],
    [false, null, 'error', '2.0.0', true, true],
    [false, null, 'available', '2.0.0', true, false],
    [false, null, 'downloading', '2.0.0', false, false],
    [true, '2.0.0', 'downloading', '2.0.0', false, true],
    [true, '2.0.0', 'installing', '2.0.0', false, true],
    [true, '2.0.0', 'downloading', '2.1.0', false, false],
  ])(
    'seen %s for %s → %s %s with the dialog open %s gives %s',
    (seen, previousVersion, status, version, dialogOpen, expected) => {
      expect(
        nextUpdateProgressSeen({ seen, version: previousVersion }, status, version, dialogOpen),
      ).toBe(expected);
    },
  );
});
