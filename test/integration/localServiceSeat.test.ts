import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { useLocalService } from '../support/localService';

const start = useLocalService();

describe('the seat and pause switches of the local service', () => {
  it('the details and the list read what the control API set', async () => {
    const service = await start();
    const { access } = (await (await service.control('tokens', {})).json()) as { access: string };
    const org = DEMO_ORGANIZATIONS[0].id;
    const read = async (path: string): Promise<unknown> =>
      (
        await fetch(`${service.apiBaseUrl}${path}`, {
          headers: { authorization: `Bearer ${access}` },
        })
      ).json();
    const state = async () => {
      const details = (await read(`/organizations/${org}/`)) as Record<string, unknown>;
      const listed = ((await read('/organizations/')) as Record<string, unknown>[]).find(
        (entry) => entry['id'] === org,
      );
      const seat = (record: Record<string, unknown> | undefined) =>
        (record?.['member_setting'] as Record<string, unknown> | undefined)?.[
          'is_billing_suspended'
        ];
      return [details['is_active'], seat(details), listed?.['is_active'], seat(listed)];
    };

    expect(await state()).toEqual([true, false, true, false]);
    expect((await service.control('seat', { organizationId: org, suspended: true })).status).toBe(
      204,
    );
    expect(
      (await service.control('organization', { organizationId: org, active: false })).status,
    ).toBe(204);
    expect(await state()).toEqual([false, true, false, true]);
    await service.control('seat', { organizationId: org, suspended: false });
    expect(await state()).toEqual([false, false, false, false]);
  });

  it.each([
    [{ organizationId: 'nope', suspended: true }, 404],
    [{ organizationId: 'x' }, 400],
  ])('refuses %j with %i', async (body, status) => {
    const service = await start();
    expect((await service.control('seat', body)).status).toBe(status);
  });
});
