// Two-factor and remembered sign-in for real: the window against the local service under
// Xvfb. A wrong code shows the service's detail, the current authenticator code signs the member
// in, a trusted device skips the challenge, a recovery code works once, an expired session
// sends the member back, the set-up member is sent to the web app, and "Remember me" fills the
// form again; the views are drawn in both themes.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { PreferencesStore } from '../../src/core/preferences/preferencesStore';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import {
  ARTIFACTS,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  picture,
  stopWindow,
  useAppEntry,
} from '../support/signedInWindow';
import type { WindowStart } from '../support/signedInWindow';

const MFA_EMAIL = 'mfa@quendra.test';
const MFA_PASSWORD = 'quendra-mfa';
const WEB_APP_URL = 'https://app.quendra.example/';
const startService = useLocalService();
const app = useAppEntry('mfa');

const start = (
  name: string,
  service: TestService,
  options: Pick<WindowStart, 'preferences' | 'env'> = {},
): Promise<PageDriver> => app.start({ name, service, ...options });

/** The application ended, its preferences as it left them. */
async function stoppedPreferences(driver: PageDriver): Promise<PreferencesStore> {
  await driver.app.stop();
  return openPreferencesStore({ cwd: path.join(driver.home, 'data') });
}

const text = async (driver: PageDriver, selector: string): Promise<unknown> =>
  driver.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

const clickText = (driver: PageDriver, label: string): Promise<unknown> =>
  driver.evaluate(
    `(() => { const b = [...document.querySelectorAll('button')].find((e) => !e.disabled && e.textContent.trim() === ${JSON.stringify(label)}); b?.click(); return b !== undefined; })()`,
  );

async function currentCode(service: TestService): Promise<string> {
  const response = await service.control('mfa/code', { email: MFA_EMAIL });
  return ((await response.json()) as { code: string }).code;
}

async function lastMailedCode(service: TestService): Promise<string> {
  const response = await service.control('mfa/outbox');
  const { mails } = (await response.json()) as { mails: { code: string }[] };
  return mails.at(-1)?.code ?? '';
}

/** Types the code box by box from the first one. */
async function typeCode(
  driver: PageDriver,
  code: string,
  label = 'Verification code',
): Promise<void> {
  await driver.click(`[aria-label="${label} digit 1 of 6"]`);
  await driver.type(code);
}

async function submitSignIn(driver: PageDriver, email: string, password: string): Promise<void> {
  await driver.waitFor('[data-screen="sign-in"] #email');
  await driver.click('#email');
  await driver.type(email);
  await driver.click('#password');
  await driver.type(password);
  await driver.click('button[type="submit"]');
}

async function signInWithPassword(driver: PageDriver): Promise<void> {
  await submitSignIn(driver, MFA_EMAIL, MFA_PASSWORD);
  await driver.waitFor('[data-mfa-view="code"]');
}

async function signOut(driver: PageDriver): Promise<void> {
  await driver.waitFor('[data-screen="select-organization"]');
  // The link is disabled while the selection loads its list.
  await waitFor('the Sign Out link', async () => (await clickText(driver, 'Sign Out')) === true);
  await driver.waitFor('[data-screen="sign-in"] #email');
}

/** The form's fields and the "Remember me" box as drawn. */
const signInForm = (driver: PageDriver): Promise<unknown> =>
  driver.evaluate(
    `({ email: document.getElementById('email').value, password: document.getElementById('password').value, remember: document.querySelector('[role="checkbox"]').getAttribute('aria-checked') })`,
  );

/** The form once the remembered record has filled it. */
async function rememberedForm(driver: PageDriver): Promise<unknown> {
  await driver.waitFor('[data-screen="sign-in"] #email');
  await waitFor(
    'the remembered form',
    async () => ((await signInForm(driver)) as { email: string }).email !== '',
  );
  return signInForm(driver);
}

describe('two-factor sign-in', { timeout: 120_000 }, () => {
  it('shows the error of a wrong code, then signs in with the current one', async () => {
    const service = await startService();
    const driver = await start('mfa-sign-in', service);
    try {
      await signInWithPassword(driver);
      await picture(driver, 'mfa-code-light.png');

      await typeCode(driver, '000000');
      await driver.waitFor('[data-mfa-view="code"] [role="alert"]');
      expect(await text(driver, '[data-mfa-view="code"] [role="alert"]')).toBe(
        'Invalid verification code.',
      );
      await picture(driver, 'mfa-wrong-code-light.png');

      expect(await clickText(driver, 'Try another way')).toBe(true);
      await driver.waitFor('[data-mfa-view="methods"]');
      await picture(driver, 'mfa-methods-light.png');
      expect(await clickText(driver, 'Authenticator appCode from your authenticator app')).toBe(
        true,
      );
      await driver.waitFor('[data-mfa-view="code"]');

      await typeCode(driver, await currentCode(service));
      await driver.waitFor('[data-mfa-view="success"]');
      expect(await text(driver, '[data-mfa-view="success"] h1')).toBe('Verification successful');
      await driver.screenshot(path.join(ARTIFACTS, 'mfa-success-light.png'));
      await driver.waitFor('[data-screen="select-organization"]');
      expect(await driver.evaluate('location.hash')).toBe('#/select-organization');
      const verified = (await service.requests()).filter((r) =>
        r.path.endsWith('/auth/mfa/challenge/totp/'),
      );
      expect(verified).toHaveLength(2);
    } finally {
      await stopWindow(driver);
    }
  });

  it('draws the code entry, the method list, the e-mail code and the success in the dark theme', async () => {
    const service = await startService();
    const driver = await start('mfa-dark', service, { preferences: { theme: 'dark' } });
    try {
      await signInWithPassword(driver);
      await picture(driver, 'mfa-code-dark.png');
      expect(await clickText(driver, 'Try another way')).toBe(true);
      await driver.waitFor('[data-mfa-view="methods"]');
      await picture(driver, 'mfa-methods-dark.png');
      expect(await clickText(driver, 'Get a code by email instead')).toBe(true);
      expect(await clickText(driver, 'Email me a code')).toBe(true);
      await driver.waitFor('[aria-label="Email verification code digit 1 of 6"]');
      expect(await text(driver, '[data-mfa-view="code"] p')).toBe(
        'Enter the 6-digit code we sent to m•••@quendra.test',
      );
      await picture(driver, 'mfa-email-sent-dark.png');

      await typeCode(driver, await lastMailedCode(service), 'Email verification code');
      await driver.waitFor('[data-mfa-view="success"]');
      await driver.screenshot(path.join(ARTIFACTS, 'mfa-success-dark.png'));
      await driver.waitFor('[data-screen="select-organization"]');
    } finally {
      await stopWindow(driver);
    }
  });

  it('a trusted device signs in again without a challenge', async () => {
    const service = await startService();
    const driver = await start('mfa-trusted-device', service);
    try {
      await signInWithPassword(driver);
      expect(await clickText(driver, 'Try another way')).toBe(true);
      expect(await clickText(driver, 'Get a code by email instead')).toBe(true);
      expect(await clickText(driver, 'Email me a code')).toBe(true);
      await driver.waitFor('[aria-label="Email verification code digit 1 of 6"]');
      await picture(driver, 'mfa-email-sent-light.png');
      await driver.click('[data-mfa-view="code"] [role="checkbox"]');
      expect(
        await driver.evaluate(
          `document.querySelector('[data-mfa-view="code"] [role="checkbox"]').getAttribute('aria-checked')`,
        ),
      ).toBe('true');
      await typeCode(driver, await lastMailedCode(service), 'Email verification code');
      await signOut(driver);

      await submitSignIn(driver, MFA_EMAIL, MFA_PASSWORD);
      await driver.waitFor('[data-screen="select-organization"]');
      const requests = await service.requests();
      const logins = requests.filter((r) => r.path.endsWith('/auth/login/'));
      expect(logins).toHaveLength(2);
      const verifies = requests.filter((r) => r.path.includes('/auth/mfa/challenge/'));
      expect(verifies.map((r) => r.path.replace(/^.*\/challenge\//, ''))).toEqual([
        'email/send/',
        'email/verify/',
      ]);
      expect(verifies[1]?.body).toMatchObject({ remember_device: true });

      const device = (await stoppedPreferences(driver)).get('mfa_trusted_device');
      expect(typeof device).toBe('string');
      expect(logins[0]?.headers['x-mfa-trusted-device']).toBeUndefined();
      expect(logins[1]?.headers['x-mfa-trusted-device']).toBe(service.redacted(device as string));
      expect(readFileSync(driver.logFile, 'utf8')).not.toContain(device as string);
    } finally {
      await stopWindow(driver);
    }
  });

  it('a recovery code works once; used again the service refuses it', async () => {
    const service = await startService();
    const response = await service.control('mfa/recovery-codes', { email: MFA_EMAIL });
    const [code = ''] = ((await response.json()) as { codes: string[] }).codes;
    const driver = await start('mfa-recovery', service);
    const useRecoveryCode = async (): Promise<void> => {
      await signInWithPassword(driver);
      expect(await clickText(driver, 'Try another way')).toBe(true);
      expect(await clickText(driver, 'Use a recovery codeOne of the backup codes you saved')).toBe(
        true,
      );
      await driver.waitFor('#mfa-code');
      await driver.click('#mfa-code');
      await driver.type(code);
      await driver.key('Enter');
    };
    try {
      await useRecoveryCode();
      await signOut(driver);
      await useRecoveryCode();
      await driver.waitFor('[data-mfa-view="code"] [role="alert"]');
      expect(await text(driver, '[data-mfa-view="code"] [role="alert"]')).toBe(
        'Invalid verification code.',
      );
      const recovered = (await service.requests()).filter((r) =>
        r.path.endsWith('/auth/mfa/challenge/recovery/'),
      );
      expect(recovered.map((r) => r.body)).toEqual([
        expect.objectContaining({ code: service.redacted(code) }),
        expect.objectContaining({ code: service.redacted(code) }),
      ]);
    } finally {
      await stopWindow(driver);
    }
  });

  it('an expired session sends the member back to the form', async () => {
    const service = await startService();
    const driver = await start('mfa-expired', service);
    try {
      await signInWithPassword(driver);
      await service.control('mfa/expire-sessions', {});
      await typeCode(driver, await currentCode(service));
      await driver.waitFor('#auth-feedback');
      expect(await text(driver, '#auth-feedback')).toBe('Verification expired. Sign in again.');
      expect(await driver.evaluate('document.querySelector("[data-mfa-view]")')).toBeNull();
    } finally {
      await stopWindow(driver);
    }
  });

  it('the set-up member is sent to the web app', async () => {
    const service = await startService();
    const bin = path.join(app.dir, 'bin');
    const opened = path.join(app.dir, 'opened.txt');
    mkdirSync(bin, { recursive: true });
    // The system browser's stand-in: it writes down the address it was given.
    writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(opened)}\n`,
    );
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const driver = await start('mfa-setup', service, {
      env: {
        QUENDRA_WEB_APP_URL: WEB_APP_URL,
        PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}`,
      },
    });
    try {
      await submitSignIn(driver, 'setup@quendra.test', 'quendra-setup');
      await driver.waitFor('[data-mfa-view="setup"]');
      await picture(driver, 'mfa-setup-light.png');
      expect(await clickText(driver, 'Set up on the web')).toBe(true);
      // The stand-in's file is there before its line: wait for the whole line.
      await waitFor(
        'the web app to be opened',
        () => existsSync(opened) && readFileSync(opened, 'utf8').endsWith('\n'),
      );
      expect(readFileSync(opened, 'utf8')).toBe(`${WEB_APP_URL}\n`);
      expect(await clickText(driver, 'Back to sign in')).toBe(true);
      await driver.waitFor('[data-screen="sign-in"] #email');
    } finally {
      await stopWindow(driver);
    }
  });
});

describe('a remembered sign-in', { timeout: 120_000 }, () => {
  it('opens the form filled after sign-out, the password masked, and forgets it when cleared', async () => {
    const service = await startService();
    const first = await start('remembered-light', service);
    let record: unknown;
    try {
      await first.waitFor('[data-screen="sign-in"] #email');
      await first.click('[data-screen="sign-in"] [role="checkbox"]');
      await submitSignIn(first, DEMO_EMAIL, DEMO_PASSWORD);
      await signOut(first);
      expect(await rememberedForm(first)).toEqual({
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
        remember: 'true',
      });
      await picture(first, 'remembered-form-light.png');
      record = (await stoppedPreferences(first)).get('rememberMeCredentials');
      const { email, password } = record as { email: string; password: string };
      expect(email).toBe(DEMO_EMAIL);
      expect(password).toMatch(/^ENC:/);
      expect(JSON.stringify(record)).not.toContain(DEMO_PASSWORD);
      expect(readFileSync(first.logFile, 'utf8')).not.toContain(DEMO_PASSWORD);
    } finally {
      await stopWindow(first);
    }

    // The record a former run left opens the form on the next start.
    const second = await start('remembered-dark', service, {
      preferences: { theme: 'dark', rememberMeCredentials: record },
    });
    try {
      expect(await rememberedForm(second)).toEqual({
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
        remember: 'true',
      });
      await picture(second, 'remembered-form-dark.png');
      await second.click('[data-screen="sign-in"] [role="checkbox"]');
      await second.click('button[type="submit"]');
      await signOut(second);
      expect(await signInForm(second)).toEqual({ email: '', password: '', remember: 'false' });
      expect((await stoppedPreferences(second)).get('rememberMeCredentials')).toBeNull();
    } finally {
      await stopWindow(second);
    }
  });
});
