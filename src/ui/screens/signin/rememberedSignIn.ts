// "Remember me": the e-mail and the password kept in the (encrypted) preferences, the password
// masked with the build's fixed key so it never sits there as typed. Failures are logged and
// swallowed; the sign-in itself never fails because of the remembered record.
import type { DesktopBridge } from '../../bridge/desktopBridge';

export const REMEMBERED_KEY = 'rememberMeCredentials';
const PREFIX = 'ENC:';

/** The build's key; records masked under one key unmask only under the same key. */
export const rememberedPasswordMaskKey = __REMEMBERED_PASSWORD_MASK_KEY__;

export class RememberedPasswordError extends Error {
  constructor(
    message: string,
    readonly code: 'mask_failed' | 'unmask_failed',
  ) {
    super(message);
    this.name = 'RememberedPasswordError';
  }
}

export interface RememberedCredentials {
  readonly email: string;
  readonly password: string;
}

export interface RememberedDeps {
  readonly bridge: Pick<DesktopBridge, 'getStoreValue' | 'setStoreValue' | 'logError'>;
  readonly key?: string;
}

function xorWithKey(codes: Iterable<number>, key: string): number[] {
  const out: number[] = [];
  let i = 0;
  for (const code of codes) {
    out.push(code ^ key.charCodeAt(i % key.length));
    i += 1;
  }
  return out;
}

/** "ENC:" and the Base64 of the masked code units; a unit that masks above one byte fails. */
export function maskPassword(password: string, key: string = rememberedPasswordMaskKey): string {
  const units = Array.from({ length: password.length }, (_, i) => password.charCodeAt(i));
  const masked = xorWithKey(units, key);
  if (masked.some((byte) => byte > 0xff)) {
    throw new RememberedPasswordError('Failed to encrypt data', 'mask_failed');
  }
  return PREFIX + btoa(String.fromCharCode(...masked));
}

export function unmaskPassword(stored: string, key: string = rememberedPasswordMaskKey): string {
  let bytes: string;
  try {
    bytes = atob(stored.slice(PREFIX.length));
  } catch {
    throw new RememberedPasswordError('Failed to decrypt data', 'unmask_failed');
  }
  const codes = Array.from({ length: bytes.length }, (_, i) => bytes.charCodeAt(i));
  return String.fromCharCode(...xorWithKey(codes, key));
}

/** Writes {email trimmed, masked password}; a password that cannot be masked writes nothing. */
export function storeRememberedCredentials(
  email: string,
  password: string,
  deps: RememberedDeps,
): void {
  let masked: string;
  try {
    masked = maskPassword(password, deps.key);
  } catch (error) {
    deps.bridge.logError(`Error encrypting password: ${String(error)}`);
    return;
  }
  deps.bridge.setStoreValue(REMEMBERED_KEY, { email: email.trim(), password: masked });
}

/** The stored password unmasked; a text without the prefix is the older plain form. */
export function readRememberedPassword(stored: unknown, deps: RememberedDeps): string | null {
  try {
    if (typeof stored !== 'string') {
      throw new RememberedPasswordError('Failed to decrypt data', 'unmask_failed');
    }
    return stored.startsWith(PREFIX) ? unmaskPassword(stored, deps.key) : stored;
  } catch (error) {
    deps.bridge.logError(`Error retrieving stored password: ${String(error)}`);
    return null;
  }
}

/** What the form opens with; a plain record found on the way is stored again masked. */
export async function loadRememberedSignIn(
  deps: RememberedDeps,
): Promise<RememberedCredentials | null> {
  try {
    const record = (await deps.bridge.getStoreValue(REMEMBERED_KEY)) as {
      email?: unknown;
      password?: unknown;
    } | null;
    if (record === null || typeof record !== 'object') return null;
    const password = readRememberedPassword(record.password, deps);
    if (password === null || password === '') return null;
    const email = typeof record.email === 'string' ? record.email : '';
    if (!(record.password as string).startsWith(PREFIX)) {
      deps.bridge.logError('Migrating plaintext password to encrypted storage');
      storeRememberedCredentials(email, password, deps);
    }
    return { email, password };
  } catch (error) {
    deps.bridge.logError(`Error loading remember me credentials: ${String(error)}`);
    return null;
  }
}

/** Step 4 of every sign-in: the record replaced, or removed when the box is cleared. */
export function saveRememberedSignIn(
  remember: boolean,
  email: string,
  password: string,
  deps: RememberedDeps,
): void {
  if (remember) storeRememberedCredentials(email, password, deps);
  else deps.bridge.setStoreValue(REMEMBERED_KEY, null);
}
