// The seat and pause answers.
import { expect, it } from 'vitest';
import { isBillingSuspended, isOrganizationPaused } from './organizationWatchers';

it.each<[unknown, boolean]>([
  [true, true],
  ['true', false],
  [false, false],
  [undefined, false],
])('is_billing_suspended %j suspends: %s', (value, suspended) => {
  expect(isBillingSuspended({ id: 1, is_billing_suspended: value })).toBe(suspended);
});

it.each<[string, unknown, { id: string; paused: boolean } | null, boolean]>([
  ['the selected one paused', 'org-1', { id: 'org-1', paused: true }, true],
  ['a numeric id', 5, { id: '5', paused: true }, true],
  ['another one paused', 'org-2', { id: 'org-1', paused: true }, false],
  ['active again', 'org-1', { id: 'org-1', paused: false }, false],
  ['no status yet', 'org-1', null, false],
])('%s', (_name, id, status, paused) => {
  expect(isOrganizationPaused({ id }, status)).toBe(paused);
});
