// The background side's one persistent key-value document, encrypted on disk and
// checked against the schema on every write.
import { existsSync, renameSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import type { Schema } from 'conf';
import { buildConfig } from '../buildConfig';
import { logger } from '../logger';
import { getUserDataPath } from '../userDataPath';
import { PreferencesSchema, preferencesDefaults } from './preferencesSchema';
import type { Preferences } from './preferencesSchema';

export const PREFERENCES_DOCUMENT_NAME = 'preferences';

/** The file of the document in `cwd`. */
export function preferencesFilePath(cwd: string): string {
  return path.join(path.resolve(cwd), `${PREFERENCES_DOCUMENT_NAME}.json`);
}

/** Several keys in one document write; keys outside the schema are stored untyped. */
export type PreferencesUpdate = Partial<Preferences> & { [key: string]: unknown };

/** A key of the UI window or of a later version: any text that is not a schema key. */
type UntypedKey<K extends string> = K extends keyof Preferences ? never : K;

export interface PreferencesAccess {
  get<K extends keyof Preferences>(key: K): Preferences[K];
  get<K extends keyof Preferences, F>(key: K, fallback: F): Preferences[K] | F;
  get<K extends string>(key: UntypedKey<K>, fallback?: unknown): unknown;
  set<K extends keyof Preferences>(key: K, value: Preferences[K]): void;
  set<K extends string>(key: UntypedKey<K>, value: unknown): void;
  set(record: PreferencesUpdate): void;
  delete(key: string): void;
}

/** What read-only consumers need of the store; tests hand in a store of a temp folder. */
export type PreferencesReader = Pick<PreferencesAccess, 'get'>;

export interface PreferencesStoreOptions {
  /** The folder that holds the file. */
  cwd: string;
}

// Per instance, the JSON text of the whole document. Kept outside the instance because
// the base constructor reads and writes the document before subclass fields exist.
const cachedText = new WeakMap<object, string>();

type Document = Record<string, unknown>;

export class PreferencesStore extends Conf<Document> implements PreferencesAccess {
  constructor(options: PreferencesStoreOptions) {
    super({
      cwd: options.cwd,
      configName: PREFERENCES_DOCUMENT_NAME,
      encryptionKey: buildConfig.preferencesEncryptionKey,
      // Authenticated, so a damaged or foreign file is refused instead of misread.
      encryptionAlgorithm: 'aes-256-gcm',
      schema: PreferencesSchema as unknown as Schema<Document>,
      // Unions such as ["string", "null"] are the schema's own words; defaults are
      // filled only at opening, so a deleted key stays deleted.
      ajvOptions: { allowUnionTypes: true, useDefaults: false },
      defaults: preferencesDefaults() as unknown as Document,
      // Dots in keys are plain characters, not paths.
      accessPropertiesByDotNotation: false,
      // The document holds the member's tokens: readable by its owner only.
      configFileMode: 0o600,
      clearInvalidConfig: false,
    });
  }

  override get store(): Document {
    let text = cachedText.get(this);
    if (text === undefined) {
      text = JSON.stringify(super.store);
      cachedText.set(this, text);
    }
    return Object.assign(Object.create(null) as Document, JSON.parse(text) as Document);
  }

  override set store(value: Document) {
    cachedText.delete(this);
    super.store = value;
    cachedText.set(this, JSON.stringify(value));
  }

  override get<K extends keyof Preferences>(key: K): Preferences[K];
  override get<K extends keyof Preferences, F>(key: K, fallback: F): Preferences[K] | F;
  override get<K extends string>(key: UntypedKey<K>, fallback?: unknown): unknown;
  override get(key: string, fallback?: unknown): unknown {
    const document = this.store;
    return Object.hasOwn(document, key) ? document[key] : fallback;
  }

  override set<K extends keyof Preferences>(key: K, value: Preferences[K]): void;
  override set<K extends string>(key: UntypedKey<K>, value: unknown): void;
  override set(record: PreferencesUpdate): void;
  override set(keyOrRecord: string | PreferencesUpdate, value?: unknown): void {
    if (typeof keyOrRecord === 'string') super.set(keyOrRecord, value);
    else super.set(keyOrRecord);
  }

  override delete(key: string): void {
    super.delete(key);
  }
}

function isUnreadableDocument(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  return (
    failure.name === 'SyntaxError' ||
    failure.message.startsWith('Config schema violation:') ||
    failure.message === 'Failed to decrypt config data.'
  );
}

/**
 * Opens the document in `cwd` (the user-data folder by default). A file that cannot be
 * decrypted, parsed or validated is kept beside it as "<file>.unreadable" and the store
 * starts over with the defaults: every caller relies on the store being open.
 */
export function openPreferencesStore(
  options: Partial<PreferencesStoreOptions> = {},
): PreferencesStore {
  const cwd = options.cwd ?? getUserDataPath();
  try {
    return new PreferencesStore({ cwd });
  } catch (failure) {
    if (!isUnreadableDocument(failure)) throw failure;
    const file = preferencesFilePath(cwd);
    if (!existsSync(file)) throw failure;
    renameSync(file, `${file}.unreadable`);
    logger.error(
      'Preferences file could not be read; kept it as preferences.json.unreadable and started with defaults:',
      failure,
    );
    return new PreferencesStore({ cwd });
  }
}

let shared: PreferencesStore | undefined;

function sharedStore(): PreferencesStore {
  shared ??= openPreferencesStore();
  return shared;
}

/** The process-wide store, opened in the user-data folder on first use. */
export const preferencesStore: PreferencesAccess = {
  get: (key: string, fallback?: unknown) => sharedStore().get(key, fallback),
  set: (keyOrRecord: string | PreferencesUpdate, value?: unknown) => {
    if (typeof keyOrRecord === 'string') sharedStore().set(keyOrRecord, value);
    else sharedStore().set(keyOrRecord);
  },
  delete: (key: string) => {
    sharedStore().delete(key);
  },
};
