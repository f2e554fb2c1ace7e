// The generic update feed client: a folder of `<channel>.yml` release files and the
// artefacts they name. A download is staged only once its size and SHA-512 match the release
// file; the staged file is hashed again before every start of the installer.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { chmod, readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { load } from 'js-yaml';
import semver from 'semver';
import type { Clock, TimerHandle } from '../../common/clock';
import { isLoopbackHost } from '../../common/loopbackHost';
import { isRecord } from '../../common/json';
import { logger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import { Emitter } from './events';
import type { InstallerLauncher } from './updateInstaller';

export const SILENCE_TIMEOUT_MS = 60_000;
export const PROGRESS_INTERVAL_MS = 500;
export const CHANNEL_FILE_NOT_FOUND = 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND';

/** A failure of the feed: `statusCode` when the server answered with one. */
export class UpdateFeedError extends Error {
  readonly code: string;
  readonly statusCode: number | undefined;

  constructor(code: string, message: string, statusCode?: number) {
    super(message);
    this.name = 'UpdateFeedError';
    this.code = code;
    this.statusCode = statusCode;
  }
}

export interface DownloadProgress {
  readonly percent: number;
  readonly bytesPerSecond: number;
  readonly transferred: number;
  readonly total: number;
}

export interface UpdaterFacilityEvents {
  'update-available': [version: string];
  'update-not-available': [];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [version: string, file: string];
  error: [failure: Error];
  /** macOS: the native updater staged the download. */
  'native-staged': [];
  /** macOS: the native updater failed. */
  'native-error': [failure: Error];
}

export interface FeedSettings {
  /** The feed folder's address, ending in "/". */
  readonly url: string;
  /** Null keeps the default channel, "latest". */
  readonly channel: string | null;
  readonly allowDowngrade: boolean;
}

/** What the updater drives: a feed client with download progress. */
export interface UpdaterFacility {
  on<Name extends keyof UpdaterFacilityEvents>(
    name: Name,
    listener: (...args: UpdaterFacilityEvents[Name]) => void,
  ): () => void;
  setFeed(settings: FeedSettings): void;
  readonly channel: string | null;
  setAutoDownload(flag: boolean): void;
  setInstallOnQuit(flag: boolean): void;
  /** Resolves when the check ends; its outcome arrives as an event. */
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Starts the staged installer and quits; sets `quitAndInstallCalled` when it started. */
  quitAndInstall(): void;
  readonly quitAndInstallCalled: boolean;
  /** Whether `file` is still the staged, verified download. */
  isInstallerIntact(file: string): Promise<boolean>;
}

interface Release {
  readonly version: string;
  readonly path: string;
  readonly size: number;
  /** Base64. */
  readonly sha512: string;
}

interface Staged {
  readonly version: string;
  readonly file: string;
  readonly size: number;
  readonly sha512: string;
}

export interface FeedUpdaterOptions {
  readonly currentVersion: string;
  /** `<user-data>/updates`. */
  readonly stagingDir: string;
  readonly clock: Clock;
  readonly installer: InstallerLauncher;
  readonly quit: () => void;
  readonly log?: Logger;
}

/** A plain file name in the feed folder: no folders, no "." or "..". */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export function parseRelease(text: string): Release {
  let parsed: unknown;
  try {
    parsed = load(text);
  } catch (failure) {
    throw new UpdateFeedError('update_invalid_feed', `Invalid release file: ${String(failure)}`);
  }
  if (!isRecord(parsed)) throw new UpdateFeedError('update_invalid_feed', 'Invalid release file');
  const { version, size, sha512 } = parsed;
  const file = parsed['path'];
  if (typeof version !== 'string' || semver.valid(version) === null) {
    throw new UpdateFeedError('update_invalid_feed', 'Release file: invalid version');
  }
  if (typeof file !== 'string' || !isPlainFileName(file)) {
    throw new UpdateFeedError(
      'update_invalid_feed',
      'Release file: path must be a plain file name',
    );
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new UpdateFeedError('update_invalid_feed', 'Release file: invalid size');
  }
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) {
    throw new UpdateFeedError('update_invalid_feed', 'Release file: invalid sha512');
  }
  return { version: semver.valid(version) ?? version, path: file, size, sha512 };
}

/** The feed's address checked: https, or http on a loopback host. */
export function checkFeedUrl(url: string): URL {
  const parsed = new URL(url);
  const loopbackHttp = parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  if (parsed.protocol !== 'https:' && !loopbackHttp) {
    throw new UpdateFeedError(
      'update_insecure_feed',
      'The update feed must use https; plain http is accepted only for a loopback host',
    );
  }
  return parsed;
}

function systemFailure(failure: unknown): Error {
  if (failure instanceof UpdateFeedError) return failure;
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  const message = failure instanceof Error ? failure.message : String(failure);
  // The system's code stays readable in the message: the updater classifies by text.
  const text = code && !message.includes(code) ? `${code}: ${message}` : message;
  return new UpdateFeedError(code ?? 'update_request_failed', text);
}

function sha512Of(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export class FeedUpdater extends Emitter<UpdaterFacilityEvents> implements UpdaterFacility {
  readonly #options: FeedUpdaterOptions;
  readonly #log: Logger;
  #feed: FeedSettings | null = null;
  #available: Release | null = null;
  #staged: Staged | null = null;
  #installOnQuit = true;
  #started = false;

  constructor(options: FeedUpdaterOptions) {
    super();
    this.#options = options;
    this.#log = options.log ?? logger.withPrefix('FeedUpdater: ');
  }

  get channel(): string | null {
    return this.#feed?.channel ?? null;
  }

  get quitAndInstallCalled(): boolean {
    return this.#started;
  }

  setFeed(settings: FeedSettings): void {
    checkFeedUrl(settings.url);
    this.#feed = settings;
  }

  // Downloads start only when asked: the updater decides.
  setAutoDownload(): void {
    return undefined;
  }

  setInstallOnQuit(flag: boolean): void {
    this.#installOnQuit = flag;
  }

  async checkForUpdates(): Promise<void> {
    try {
      const feed = this.#requireFeed();
      const channelFile = `${feed.channel ?? 'latest'}.yml`;
      const body = await this.#get(new URL(channelFile, feed.url), null).catch(
        (failure: unknown) => {
          if (failure instanceof UpdateFeedError && failure.statusCode === 404) {
            throw new UpdateFeedError(
              CHANNEL_FILE_NOT_FOUND,
              `Cannot find channel "${channelFile}" update info: HTTP 404`,
              404,
            );
          }
          throw failure;
        },
      );
      const release = parseRelease(body.toString('utf8'));
      const newer = semver.gt(release.version, this.#options.currentVersion);
      if (!newer) {
        this.emit('update-not-available');
        return;
      }
      this.#available = release;
      this.emit('update-available', release.version);
    } catch (failure) {
      throw this.#fail(failure);
    }
  }

  async downloadUpdate(): Promise<void> {
    try {
      const feed = this.#requireFeed();
      const release = this.#available;
      if (!release) {
        throw new UpdateFeedError('update_nothing_to_download', 'Please check update first');
      }
      const dir = this.#options.stagingDir;
      // One download at a time is staged: older files and partial ones go.
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.#staged = null;
      const file = path.join(dir, release.version);
      const partial = `${file}.part`;
      try {
        const sha512 = await this.#get(new URL(encodeURIComponent(release.path), feed.url), {
          file: partial,
          size: release.size,
        });
        if (sha512 !== release.sha512) {
          throw new UpdateFeedError('update_checksum_mismatch', 'sha512 checksum mismatch');
        }
        renameSync(partial, file);
        await chmod(file, 0o700);
      } catch (failure) {
        rmSync(dir, { recursive: true, force: true });
        throw failure;
      }
      this.#staged = { version: release.version, file, size: release.size, sha512: release.sha512 };
      this.emit('update-downloaded', release.version, file);
    } catch (failure) {
      throw this.#fail(failure);
    }
  }

  async isInstallerIntact(file: string): Promise<boolean> {
    const staged = this.#staged;
    if (!staged || staged.file !== file) return false;
    try {
      const bytes = await readFile(file);
      return bytes.length === staged.size && sha512Of(bytes) === staged.sha512;
    } catch {
      return false;
    }
  }

  quitAndInstall(): void {
    if (!this.#startInstaller()) return;
    this.#options.quit();
  }

  /** On quit with install on quit set: starts a staged installer not yet started. */
  handleWillQuit(): void {
    if (this.#installOnQuit && !this.#started) this.#startInstaller();
  }

  #startInstaller(): boolean {
    const staged = this.#staged;
    if (!staged) {
      this.#log.warn('No staged update to install');
      return false;
    }
    // Hashed again right before the start: a file changed since the download never runs.
    let intact = false;
    try {
      const bytes = readFileSync(staged.file);
      intact = bytes.length === staged.size && sha512Of(bytes) === staged.sha512;
    } catch {
      intact = false;
    }
    if (!intact) {
      this.#log.error('The staged update no longer matches its checksum; not started');
      this.#staged = null;
      return false;
    }
    try {
      this.#options.installer.start(staged.file);
    } catch (failure) {
      this.#log.error('The installer could not be started:', failure);
      return false;
    }
    this.#started = true;
    return true;
  }

  #requireFeed(): FeedSettings {
    if (!this.#feed) throw new UpdateFeedError('update_no_feed', 'No update feed is set');
    return this.#feed;
  }

  /** The same object goes to the error event and to the caller. */
  #fail(failure: unknown): Error {
    const error = systemFailure(failure);
    this.emit('error', error);
    return error;
  }

  /**
   * GETs `url`. Without `target` answers the body; with it, streams the body into the file
   * and answers its SHA-512 (base64), failing when the body is shorter than `target.size`.
   */
  #get(url: URL, target: null): Promise<Buffer>;
  #get(url: URL, target: { file: string; size: number }): Promise<string>;
  #get(url: URL, target: { file: string; size: number } | null): Promise<Buffer | string> {
    const { clock } = this.#options;
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      let silence: TimerHandle | null = null;
      let settled = false;
      const finish = (failure: Error | null, value?: Buffer | string): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(silence);
        if (failure) {
          request.destroy();
          reject(failure);
        } else resolve(value ?? '');
      };
      const armSilence = (): void => {
        clock.clearTimeout(silence);
        silence = clock.setTimeout(() => {
          finish(new UpdateFeedError('update_download_timeout', 'download timeout'));
        }, SILENCE_TIMEOUT_MS);
      };
      const request = client.get(url, { headers: { 'cache-control': 'no-cache' } }, (response) => {
        armSilence();
        const status = response.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          response.resume();
          finish(new UpdateFeedError('update_http_error', `HTTP error: ${status}`, status));
          return;
        }
        if (!target) {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => {
            armSilence();
            chunks.push(chunk);
          });
          response.on('end', () => {
            finish(null, Buffer.concat(chunks));
          });
          response.on('error', (failure) => {
            finish(systemFailure(failure));
          });
          return;
        }
        this.#stream(response, target, armSilence, finish);
      });
      request.on('error', (failure) => {
        finish(systemFailure(failure));
      });
      armSilence();
    });
  }

  #stream(
    response: http.IncomingMessage,
    target: { file: string; size: number },
    armSilence: () => void,
    finish: (failure: Error | null, value?: string) => void,
  ): void {
    const { clock } = this.#options;
    const hash = createHash('sha512');
    const out = createWriteStream(target.file, { mode: 0o700 });
    // The speed is measured from the first piece on, over the bytes that came after it: the
    // first piece arrives with the response, so it spans no time of its own.
    let firstPiece: { readonly at: number; readonly bytes: number } | null = null;
    let transferred = 0;
    let reportedAt = -Infinity;
    let failed = false;
    const progress = (): void => {
      const elapsed = firstPiece === null ? 0 : clock.monotonicMs() - firstPiece.at;
      const measured = transferred - (firstPiece?.bytes ?? 0);
      this.emit('download-progress', {
        percent: Math.min(100, (transferred / target.size) * 100),
        bytesPerSecond: elapsed > 0 ? Math.round((measured * 1000) / elapsed) : 0,
        transferred,
        total: target.size,
      });
    };
    const fail = (failure: Error): void => {
      if (failed) return;
      failed = true;
      response.destroy();
      out.destroy();
      finish(failure);
    };
    out.on('error', (failure) => {
      fail(systemFailure(failure));
    });
    response.on('data', (chunk: Buffer) => {
      armSilence();
      transferred += chunk.length;
      if (transferred > target.size) {
        fail(new UpdateFeedError('update_checksum_mismatch', 'sha512 checksum mismatch'));
        return;
      }
      hash.update(chunk);
      out.write(chunk);
      const now = clock.monotonicMs();
      firstPiece ??= { at: now, bytes: chunk.length };
      if (now - reportedAt >= PROGRESS_INTERVAL_MS) {
        reportedAt = now;
        progress();
      }
    });
    response.on('error', (failure) => {
      fail(systemFailure(failure));
    });
    response.on('end', () => {
      if (failed) return;
      if (transferred < target.size) {
        fail(new UpdateFeedError('update_download_incomplete', 'download incomplete'));
        return;
      }
      progress();
      out.end(() => {
        if (!failed) finish(null, hash.digest('base64'));
      });
    });
    // A connection closed before the end: what arrived is incomplete.
    response.on('close', () => {
      if (!response.complete) {
        fail(new UpdateFeedError('update_download_incomplete', 'download incomplete'));
      }
    });
  }
}
