import { describe, expect, it } from 'vitest';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';

const start = useLocalService();

/** Requests as the demo member, with the CSRF cookie the first reply sets echoed on writes. */
async function signedIn(service: TestService) {
  const response = await service.control('tokens', { accessExpiresIn: 7200 });
  const { access } = (await response.json()) as { access: string };
  const url = `${service.apiBaseUrl}/users/pomodoro-settings/`;
  let cookie = '';
  return async (method: 'GET' | 'PATCH', body?: unknown) => {
    const csrf = cookie.split('=')[1] ?? '';
    const reply = await fetch(url, {
      method,
      headers: {
        authorization: `Bearer ${access}`,
        'content-type': 'application/json',
        ...(cookie === '' ? {} : { cookie, 'x-csrftoken': csrf }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const set = reply.headers.get('set-cookie');
    if (set !== null) cookie = set.split(';')[0] ?? '';
    return reply;
  };
}

describe('local service pomodoro settings', () => {
  it('answers the default, then keeps what a PATCH changed', async () => {
    const service = await start();
    const call = await signedIn(service);
    const first = (await (await call('GET')).json()) as Record<string, unknown>;
    expect(first).toMatchObject({ is_active: false, work_duration: 1500, break_duration: 300 });
    expect(typeof first['id']).toBe('string');
    const saved = await call('PATCH', {
      is_active: true,
      work_duration: 3000,
      break_duration: 600,
    });
    expect(await saved.json()).toEqual({
      ...first,
      is_active: true,
      work_duration: 3000,
      break_duration: 600,
    });
    const toggled = await call('PATCH', { is_active: false });
    expect(await toggled.json()).toMatchObject({ is_active: false, work_duration: 3000 });
    expect(await (await call('GET')).json()).toMatchObject({
      is_active: false,
      break_duration: 600,
    });
  });

  it.each([
    [{ work_duration: 12.5 }, 'work_duration'],
    [{ break_duration: 0 }, 'break_duration'],
    [{ is_active: 'yes' }, 'is_active'],
  ])('refuses %j, changing nothing', async (body, field) => {
    const service = await start();
    const call = await signedIn(service);
    await call('GET');
    const refused = await call('PATCH', body);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toHaveProperty(field);
    expect(await (await call('GET')).json()).toMatchObject({
      work_duration: 1500,
      is_active: false,
    });
  });

  it('answers 401 without a token', async () => {
    const service = await start();
    const response = await fetch(`${service.apiBaseUrl}/users/pomodoro-settings/`);
    expect(response.status).toBe(401);
  });
});
