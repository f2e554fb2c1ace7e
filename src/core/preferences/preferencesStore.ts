// The background side's one persistent key-value document, encrypted on disk and
// checked against the schema on every write.
import { createHash } from 'node:crypto';
import { constants, copyFileSync, existsSync, readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import type { Schema } from 'conf';
import { buildConfig } from '../buildConfig';
import { systemClock } from '../clock';
import { logger } from '../logger';
import { ensureUserDataFolder, getUserDataPath } from '../userDataPath';
import { withFileLock } from './fileLock';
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
  /** Names the copies of unreadable files. */
  nowMs?: () => number;
}

// Per instance, the JSON text of the whole document and a digest of the file bytes it was
// read from or written as. Kept outside the instance because the base constructor reads
// the document before subclass fields exist.
interface CachedDocument {
  text: string;
  fileDigest: string | null;
  /** The text parsed, once a key was read; never handed out itself. */
  parsed?: Document;
}
const cached = new WeakMap<object, CachedDocument>();

type Document = Record<string, unknown>;

/** Of the file's bytes; null when there is no file. Encryption makes every write differ. */
function fileDigest(file: string): string | null {
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure;
  }
}

/** The cached document of `store`, read from the file when there is none. */
function cachedEntry(store: { readonly path: string }, readFile: () => Document): CachedDocument {
  let entry = cached.get(store);
  if (entry === undefined) {
    // The digest first: a write landing in between is then seen as a change.
    const digest = fileDigest(store.path);
    entry = { text: JSON.stringify(readFile()), fileDigest: digest };
    cached.set(store, entry);
  }
  return entry;
}

function isUnreadableDocument(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  return (
    failure.name === 'SyntaxError' ||
    failure.message.startsWith('Config schema violation:') ||
    failure.message === 'Failed to decrypt config data.'
  );
}

/** The time of a kept copy's name, safe in file names on every platform. */
function fileTime(nowMs: number): string {
  return new Date(nowMs).toISOString().replace(/[:.]/g, '-');
}

/**
 * Moves an unreadable file aside as "<file>.unreadable-<time>" (a counter after it when
 * the name is taken); an earlier copy is never overwritten. Answers the copy's name.
 */
function keepUnreadable(file: string, nowMs: number): string {
  const base = `${file}.unreadable-${fileTime(nowMs)}`;
  for (let attempt = 1; ; attempt++) {
    const copy = attempt === 1 ? base : `${base}-${attempt}`;
    try {
      copyFileSync(file, copy, constants.COPYFILE_EXCL);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw failure;
    }
    unlinkSync(file);
    return path.basename(copy);
  }
}

export class PreferencesStore extends Conf<Document> implements PreferencesAccess {
  readonly #nowMs: () => number;

  constructor(options: PreferencesStoreOptions) {
    super({
      cwd: ensureUserDataFolder(options.cwd),
      configName: PREFERENCES_DOCUMENT_NAME,
      encryptionKey: buildConfig.preferencesEncryptionKey,
      // Authenticated, so a damaged or foreign file is refused instead of misread.
      encryptionAlgorithm: 'aes-256-gcm',
      schema: PreferencesSchema as unknown as Schema<Document>,
      // Unions such as ["string", "null"] are the schema's own words; defaults are
      // filled only at opening (below), so a deleted key stays deleted. The schema is ours
      // and checked against Ajv's meta-schema by the tests, not at every start, and its
      // validator is used unoptimized: both halve what the first reading costs the start-up.
      ajvOptions: {
        allowUnionTypes: true,
        useDefaults: false,
        validateSchema: false,
        code: { optimize: false },
      },
      // Dots in keys are plain characters, not paths.
      accessPropertiesByDotNotation: false,
      // The document holds the member's tokens: readable by its owner only.
      configFileMode: 0o600,
      clearInvalidConfig: false,
    });
    this.#nowMs = options.nowMs ?? (() => systemClock.nowMs());
    // Under the lock, so a default never replaces what another process wrote meanwhile.
    this.#writing(() => {
      const document = this.store;
      const missing = Object.fromEntries(
        Object.entries(preferencesDefaults()).filter(([key]) => !Object.hasOwn(document, key)),
      );
      if (Object.keys(missing).length > 0) super.set(missing);
    });
  }

  override get store(): Document {
    const entry = cachedEntry(this, () => super.store);
    return Object.assign(Object.create(null) as Document, JSON.parse(entry.text) as Document);
  }

  override set store(value: Document) {
    cached.delete(this);
    super.store = value;
    cached.set(this, { text: JSON.stringify(value), fileDigest: fileDigest(this.path) });
  }

  override get<K extends keyof Preferences>(key: K): Preferences[K];
  override get<K extends keyof Preferences, F>(key: K, fallback: F): Preferences[K] | F;
  override get<K extends string>(key: UntypedKey<K>, fallback?: unknown): unknown;
  override get(key: string, fallback?: unknown): unknown {
    // Readings come several times a second while tracking: the document is parsed once per
    // version, and each reading gets its own copy of the value, as a fresh parse would give.
    const entry = cachedEntry(this, () => super.store);
    entry.parsed ??= JSON.parse(entry.text) as Document;
    if (!Object.hasOwn(entry.parsed, key)) return fallback;
    const value = entry.parsed[key];
    return typeof value === 'object' && value !== null
      ? (JSON.parse(JSON.stringify(value)) as unknown)
      : value;
  }

  override set<K extends keyof Preferences>(key: K, value: Preferences[K]): void;
  override set<K extends string>(key: UntypedKey<K>, value: unknown): void;
  override set(record: PreferencesUpdate): void;
  override set(keyOrRecord: string | PreferencesUpdate, value?: unknown): void {
    this.#writing(() => {
      if (typeof keyOrRecord === 'string') super.set(keyOrRecord, value);
      else super.set(keyOrRecord);
    });
  }

  override delete(key: string): void {
    this.#writing(() => {
      super.delete(key);
    });
  }

  /**
   * Another process may have written since this store last read or wrote the file: under
   * the lock, take up what is on disk, so a write changes only the keys it names.
   */
  #writing(write: () => void): void {
    ensureUserDataFolder(path.dirname(this.path));
    withFileLock(`${this.path}.lock`, () => {
      this.#takeUpChanges();
      write();
    });
  }

  #takeUpChanges(): void {
    const entry = cached.get(this);
    if (entry === undefined) return;
    const digest = fileDigest(this.path);
    // A removed file is written again from what this store holds.
    if (digest === null || digest === entry.fileDigest) return;
    cached.delete(this);
    try {
      cachedEntry(this, () => super.store);
    } catch (failure) {
      if (!isUnreadableDocument(failure)) throw failure;
      const copy = keepUnreadable(this.path, this.#nowMs());
      logger.error(
        `Preferences file could not be read before a write; kept it as ${copy} and wrote what this process holds:`,
        failure,
      );
      cached.set(this, entry);
    }
  }
}

export class PreferencesError extends Error {
  readonly code = 'preferences_unavailable';
}

const CAUSES: Record<string, string> = {
  EACCES: 'access denied',
  EPERM: 'access denied',
  EISDIR: 'it is a folder, not a file',
  ENOTDIR: 'a part of its path is not a folder',
  EROFS: 'the file system is read-only',
  ELOOP: 'too many symbolic links',
};

function causeOf(failure: unknown): string {
  const code = (failure as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return `${CAUSES[code] ?? 'system error'} (${code})`;
  return failure instanceof Error ? failure.message : String(failure);
}

function openKeepingUnreadable(options: PreferencesStoreOptions, file: string): PreferencesStore {
  try {
    return new PreferencesStore(options);
  } catch (failure) {
    if (!isUnreadableDocument(failure) || !existsSync(file)) throw failure;
    const copy = keepUnreadable(file, options.nowMs?.() ?? systemClock.nowMs());
    logger.error(
      `Preferences file could not be read; kept it as ${copy} and started with defaults:`,
      failure,
    );
    return new PreferencesStore(options);
  }
}

/**
 * Opens the document in `cwd` (the user-data folder by default). A file that cannot be
 * decrypted, parsed or validated is kept beside it as "<file>.unreadable-<time>" and the
 * store starts over with the defaults: every caller relies on the store being open. A file
 * that cannot be opened at all fails with one PreferencesError naming it and the cause.
 */
export function openPreferencesStore(
  options: Partial<PreferencesStoreOptions> = {},
): PreferencesStore {
  const storeOptions = { ...options, cwd: options.cwd ?? getUserDataPath() };
  const file = preferencesFilePath(storeOptions.cwd);
  try {
    return openKeepingUnreadable(storeOptions, file);
  } catch (failure) {
    throw new PreferencesError(`Preferences file ${file} cannot be opened: ${causeOf(failure)}`, {
      cause: failure,
    });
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
