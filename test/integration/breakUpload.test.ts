import { isAxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { BreakPolicy } from '../../src/common/bridgeRecords';
import { uploadBreak } from '../../src/tracking/breaks/breakUpload';
import type { BreakUploadRow } from '../../src/tracking/breaks/breakUpload';
import { failureOf } from '../support/failureOf';
import { useSignedInClient } from '../support/signedInClient';

const signIn = useSignedInClient();

const ORG = DEMO_ORGANIZATIONS[0].id;
/** Noon of 2 March 2027 (UTC). */
const T = Date.UTC(2027, 2, 2, 12) / 1000;

async function setUp() {
  const signedIn = await signIn();
  const { service, client, userId } = signedIn;
  // The policies read, as the window makes it before any break; it also brings the CSRF cookie.
  const reply = await client.defaultApi<BreakPolicy[]>(`${ORG}/breaks/policies/`, 'GET');
  const policyId = reply.data[0]?.id ?? '';
  const upload = (row: Partial<BreakUploadRow>, asUser: string = userId) =>
    uploadBreak(
      {
        break_id: null,
        organization_id: ORG,
        policy_id: policyId,
        start_timestamp: T,
        end_timestamp: T + 600,
        ...row,
      },
      asUser,
      client.defaultApi,
    );
  const breakRequests = async () =>
    (await service.requests())
      .filter((request) => request.path.includes('/breaks/') && request.method !== 'GET')
      .map(({ method, path, body }) => ({ method, path, body }));
  /** Work the service has recorded, each piece from and to seconds after T. */
  const recordWork = async (...pieces: [number, number][]) => {
    const response = await service.control('accounting', {
      organizationId: ORG,
      pieces: pieces.map(([from, to], index) => ({
        id: `b0000000-0000-4000-8000-00000000000${String(index)}`,
        project_id: service.store.projectsOf(ORG)[0]?.id,
        task_id: null,
        accounting_source_id: null,
        start_timestamp: T + from,
        end_timestamp: T + to,
      })),
    });
    expect(response.status).toBe(204);
  };
  return { ...signedIn, policyId, upload, breakRequests, recordWork };
}

async function refusalOf(call: Promise<unknown>) {
  const failure = await failureOf(call);
  if (!isAxiosError(failure)) throw failure;
  return { status: failure.response?.status, body: failure.response?.data as unknown };
}

describe('uploading a break', () => {
  it('posts an unstored break, then sends a later end of the break the service stored', async () => {
    const { upload, breakRequests, policyId } = await setUp();

    const posted = await upload({});
    expect(posted.status).toBe(201);
    expect(posted.data).toMatchObject({ start_timestamp: T, end_timestamp: T + 600 });
    const id = posted.data.id;

    const patched = await upload({ break_id: id, end_timestamp: T + 900 });
    expect(patched.status).toBe(200);
    expect(patched.data).toMatchObject({ id, start_timestamp: T, end_timestamp: T + 900 });

    expect(await breakRequests()).toEqual([
      {
        method: 'POST',
        path: '/api/breaks/synchronize/',
        body: {
          organization_id: ORG,
          policy_id: policyId,
          start_timestamp: T,
          end_timestamp: T + 600,
        },
      },
      { method: 'PATCH', path: `/api/breaks/${id}/synchronize/`, body: { end_timestamp: T + 900 } },
    ]);
  });

  it('gets back a shorter break when recorded work begins inside it', async () => {
    const { upload, recordWork } = await setUp();
    // The work before the break ended as it began: no overlap.
    await recordWork([-600, 0], [300, 1000]);
    const posted = await upload({});
    expect(posted.status).toBe(201);
    expect(posted.data).toMatchObject({ start_timestamp: T, end_timestamp: T + 300 });
  });

  it.each([
    {
      name: 'a break that starts inside recorded work',
      row: { start_timestamp: T + 100 },
      status: 400,
      detail: 'OVERLAPS_EXISTING_TIME: The break overlaps time that is already recorded.',
    },
    {
      name: 'a policy the organization does not have',
      row: { policy_id: 'd1b7e000-0000-4000-8000-000000000000' },
      status: 400,
      detail: 'POLICY_ARCHIVED: The break policy is no longer available.',
    },
    {
      name: 'an end before the start',
      row: { start_timestamp: T - 100, end_timestamp: T - 200 },
      status: 400,
      detail:
        'INVALID_BREAK: start_timestamp and end_timestamp must be whole seconds, the end not before the start.',
    },
    {
      name: 'an organization the member does not belong to',
      row: { organization_id: 'f0000000-0000-4000-8000-000000000000' },
      status: 404,
      detail: 'Not found.',
    },
    {
      name: 'the end of a break the service does not know',
      row: { break_id: 'e0000000-0000-4000-8000-000000000000' },
      status: 404,
      detail: 'Not found.',
    },
  ])('is refused for $name', async ({ row, status, detail }) => {
    const { upload, recordWork } = await setUp();
    await recordWork([0, 600]);
    expect(await refusalOf(upload(row))).toEqual({ status, body: { detail } });
  });

  it('is never sent for a member other than the signed-in one', async () => {
    const { upload, breakRequests } = await setUp();
    expect(await failureOf(upload({}, '2'))).toMatchObject({ code: 'auth_context_changed' });
    expect(await breakRequests()).toEqual([]);
  });
});
