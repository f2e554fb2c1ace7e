// Where the local service listens, where it keeps its state, and the demo member.
import { isLoopbackHost } from '../src/common/loopbackHost';
import path from 'node:path';
import { MFA_SESSION_SECONDS } from './mfa';
import { API_PATH_PREFIX, LOCAL_SERVICE_DEFAULT_PORT } from '../src/common/serviceContract';

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  /** REST routes live under this path, e.g. "/api". */
  basePath: string;
  demoEmail: string;
  demoPassword: string;
  /** The sign-in clients the stand-in provider knows; the client is given the same ids. */
  googleClientId: string;
  microsoftClientId: string;
  /** How long a two-factor challenge session lasts. */
  mfaSessionSeconds: number;
}

export const LOCAL_GOOGLE_CLIENT_ID = 'quendra-local-google-client';
export const LOCAL_MICROSOFT_CLIENT_ID = '5f0c7a2e-4b1d-4e8a-9c3f-2d6b8e1a7c40';

export class SettingsError extends Error {
  readonly code = 'invalid_service_settings';
}

function flagValues(argv: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match?.[1]) throw new SettingsError(`Unknown argument: ${arg}`);
    const inline = match[2];
    if (inline !== undefined) {
      values.set(match[1], inline);
    } else {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new SettingsError(`--${match[1]} needs a value`);
      }
      values.set(match[1], next);
      i++;
    }
  }
  return values;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new SettingsError(`Port must be a number from 0 to 65535, got "${text}"`);
  }
  return port;
}

/** Settings from command-line flags, then environment variables, then defaults. */
export function readSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): ServiceSettings {
  const flags = flagValues(argv);
  const known = new Set(['host', 'port', 'data-dir']);
  for (const name of flags.keys()) {
    if (!known.has(name)) throw new SettingsError(`Unknown option --${name}`);
  }
  const host = flags.get('host') ?? env['QUENDRA_SERVICE_HOST'] ?? '127.0.0.1';
  if (!isLoopbackHost(host)) {
    throw new SettingsError(
      `Refused to listen on ${host}: the local service binds to a loopback address only (127.0.0.1, ::1 or localhost)`,
    );
  }
  const portText =
    flags.get('port') ?? env['QUENDRA_SERVICE_PORT'] ?? String(LOCAL_SERVICE_DEFAULT_PORT);
  const dataDir = flags.get('data-dir') ?? env['QUENDRA_SERVICE_DATA'] ?? '.local-service-data';
  return {
    host,
    port: parsePort(portText),
    dataDir: path.resolve(cwd, dataDir),
    basePath: API_PATH_PREFIX,
    demoEmail: env['QUENDRA_DEMO_EMAIL'] ?? 'demo@quendra.test',
    demoPassword: env['QUENDRA_DEMO_PASSWORD'] ?? 'quendra-demo',
    googleClientId: env['QUENDRA_GOOGLE_CLIENT_ID'] ?? LOCAL_GOOGLE_CLIENT_ID,
    microsoftClientId: env['QUENDRA_MICROSOFT_CLIENT_ID'] ?? LOCAL_MICROSOFT_CLIENT_ID,
    mfaSessionSeconds: Number(env['QUENDRA_MFA_SESSION_SECONDS'] ?? MFA_SESSION_SECONDS),
  };
}
