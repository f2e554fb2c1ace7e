import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../../test/support/shellFakes';
import { IpcRegistry } from '../platform/ipcRegistry';
import { createAuthorizationOpener } from '../platform/openExternal';
import { registerOAuthIpcHandlers } from './oauthIpcHandlers';
import { renderResultPage } from './resultPage';
import { parseRetryAfter } from './retryAfter';

const NOW = Date.UTC(2027, 0, 4, 9, 0, 0, 800);

describe('parseRetryAfter', () => {
  it.each<[unknown, number | undefined]>([
    ['120', 120],
    [120, 120],
    [' 7 ', 7],
    ['0', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['99999999999999999999', undefined],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    [['120'], undefined],
    ['Mon, 04 Jan 2027 09:01:31 GMT', 91],
    ['Mon, 04 Jan 2027 08:59:00 GMT', undefined],
    ['soon', undefined],
  ])('%j gives %j', (value, seconds) => {
    expect(parseRetryAfter(value, NOW)).toBe(seconds);
  });
});

describe('renderResultPage', () => {
  it('escapes the title, the message and the deep link', () => {
    const page = renderResultPage(
      'error',
      `<b>"x"</b>`,
      `a & b's`,
      `quendra://auth/error?"><script>`,
    );
    expect(page).toContain('<h1>&lt;b&gt;&quot;x&quot;&lt;/b&gt;</h1>');
    expect(page).toContain('<p>a &amp; b&#39;s</p>');
    expect(page).toContain('href="quendra://auth/error?&quot;&gt;&lt;script&gt;"');
    expect(page).toContain('✕');
    expect(page).not.toContain('<b>');
  });

  it('shows the teal tick and no link without a deep link', () => {
    const page = renderResultPage(
      'pending',
      'Verification required',
      'Return.',
      undefined,
      'data:image/png;base64,AAAA',
    );
    expect(page).toContain('badge ok');
    expect(page).toContain('src="data:image/png;base64,AAAA"');
    expect(page).not.toContain('id="return"');
  });
});

describe('createAuthorizationOpener', () => {
  const endpoint = 'http://127.0.0.1:8787/o/oauth2/v2/auth';
  it.each([
    [`${endpoint}?client_id=a&state=b`, true],
    ['http://127.0.0.1:8788/o/oauth2/v2/auth?client_id=a', false],
    ['http://127.0.0.1:8787/o/oauth2/v2/other?client_id=a', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s is opened: %s', async (url, opens) => {
    const runner = new FakeCommandRunner();
    const open = createAuthorizationOpener(runner)(url, endpoint);
    if (opens) await open;
    else await expect(open).rejects.toMatchObject({ code: 'unsafe_url' });
    expect(runner.calls.map((call) => [call.file, ...call.args])).toEqual(
      opens ? [['xdg-open', url]] : [],
    );
  });
});

describe('the sign-in channels', () => {
  it('start_oauth runs the named provider, Google when none is named; cancel_oauth cancels', async () => {
    const ipc = new IpcRegistry();
    const asked: string[] = [];
    let cancelled = 0;
    registerOAuthIpcHandlers(ipc, {
      handleOAuthRequest: (provider) => {
        asked.push(provider);
        return Promise.resolve({ success: false, error: { type: 'USER_CANCELLED', message: '' } });
      },
      cancelOAuthFlow: () => {
        cancelled += 1;
      },
    });
    await ipc.invoke('start_oauth', [{ provider: 'microsoft' }]);
    await ipc.invoke('start_oauth', [{}]);
    await ipc.invoke('start_oauth', []);
    await ipc.invoke('start_google_oauth', []);
    await ipc.invoke('start_oauth', [{ provider: 7 }]);
    expect(await ipc.invoke('cancel_oauth', [])).toBeUndefined();
    expect(asked).toEqual(['microsoft', 'google', 'google', 'google', 'number']);
    expect(cancelled).toBe(1);
  });
});
