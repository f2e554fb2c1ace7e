import { describe, expect, it } from 'vitest';
import { isBlockedBillingWrite } from './billingWrites';

describe('isBlockedBillingWrite', () => {
  it.each<[string | undefined, string, boolean]>([
    ['POST', '/timesheets/', true],
    ['post', 'timesheets/', true],
    ['PUT', 'tasks/1/', true],
    ['delete', '/screenshots/4/', true],
    ['post', 'auth/refresh/', false],
    ['PATCH', 'users/devices/7/', false],
    ['post', '/desktop/update-events/', false],
    ['get', 'timesheets/', false],
    [undefined, 'timesheets/', false],
    ['delete', '', false],
    ['delete', '/', false],
    ['post', '//auth/refresh/', true],
  ])('%s %j → %s', (method, path, expected) => {
    expect(isBlockedBillingWrite(method, path)).toBe(expected);
  });
});
