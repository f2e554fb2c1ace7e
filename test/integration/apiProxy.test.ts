// The window's REST requests through the proxy channels, against the local service with the
// demo member signed in.
import { describe, expect, it } from 'vitest';
import { API_PATH_PREFIX } from '../../src/common/serviceContract';
import type { ApiProxyReply } from '../../src/common/bridgeRecords';
import { registerApiIpcHandlers } from '../../src/shell/ipc/apiIpcHandlers';
import { IpcRegistry } from '../../src/shell/platform/ipcRegistry';
import { captureLogs } from '../support/captureLogs';
import { reportDeps } from '../support/reportDeps';
import { useSignedInClient } from '../support/signedInClient';
import type { SignedInClient } from '../support/signedInClient';

const logs = captureLogs();
const signIn = useSignedInClient();

async function setUp() {
  const member = await signIn();
  const ipc = new IpcRegistry();
  registerApiIpcHandlers(ipc, {
    defaultApi: member.client.defaultApi,
    report: reportDeps(),
  });
  const call = async (...args: unknown[]): Promise<Record<string, unknown>> => {
    const reply = (await ipc.invoke('invoke_api_call', args)) as ApiProxyReply;
    return reply.success
      ? { success: true, response: JSON.parse(reply.response) as unknown }
      : { success: false, error: JSON.parse(reply.error) as unknown };
  };
  return { member, ipc, call };
}

async function script(member: SignedInClient, path: string, status: number, body?: unknown) {
  const response = await member.service.control('script', {
    method: 'GET',
    path: `${API_PATH_PREFIX}/${path}`,
    status,
    body,
  });
  expect(response.ok).toBe(true);
}

describe('the REST proxy', () => {
  it('answers a 404 as a failure with the status, the body and the message naming it', async () => {
    const { member, call } = await setUp();
    await script(member, 'projects/missing/', 404, { detail: 'Not found.' });
    expect(await call('projects/missing/', 'GET')).toEqual({
      success: false,
      error: {
        message: 'Request failed with status code 404',
        status: 404,
        data: { detail: 'Not found.' },
      },
    });
    expect(logs.lines('warn')).toEqual([
      "The window's REST request failed (status 404): Request failed with status code 404",
    ]);
  });

  it('answers a 204 as a success with its status and the empty body', async () => {
    const { member, call } = await setUp();
    await script(member, 'notifications/read/', 204);
    expect(await call('notifications/read/', 'GET')).toEqual({
      success: true,
      response: { status: 204, statusText: 'No Content', data: '' },
    });
  });

  it('answers a request without a reply with its message alone', async () => {
    const { member, call } = await setUp();
    await member.service.close();
    const answer = await call('projects/', 'GET');
    expect(answer['success']).toBe(false);
    expect(Object.keys(answer['error'] as object)).toEqual(['message']);
    expect((answer['error'] as { message: string }).message).toMatch(/ECONNREFUSED/);
  });

  it('lets only the trusted-device header through, and keeps the path refusal', async () => {
    const { member, call } = await setUp();
    await script(member, 'users/me/', 200, { id: 1 });
    expect(
      await call('users/me/', 'GET', undefined, {
        'X-Foreign-Header': 'planted',
        Authorization: 'Bearer planted',
        'X-MFA-Trusted-Device': 'device-token',
      }),
    ).toEqual({ success: true, response: { status: 200, statusText: 'OK', data: { id: 1 } } });
    const [request] = (await member.service.requests()).filter(
      (logged) => logged.path === `${API_PATH_PREFIX}/users/me/`,
    );
    expect(request?.headers).not.toHaveProperty('x-foreign-header');
    expect(request?.headers).toHaveProperty('x-mfa-trusted-device');
    expect(request?.headers['authorization']).not.toContain('planted');

    const refused = await call('https://elsewhere.example/api/', 'GET');
    expect(refused['success']).toBe(false);
    expect(Object.keys(refused['error'] as object)).toEqual(['message']);
    expect(await call(7, 'GET')).toEqual({
      success: false,
      error: { message: 'A REST request needs a path and a method' },
    });
  });
});
