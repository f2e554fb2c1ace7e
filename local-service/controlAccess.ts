// Who may talk to the local service: the Host it was reached under must be its own loopback
// address (a rebound DNS name is not), and the control API also wants no Origin (browsers
// send one, test harnesses do not) and the secret written into the data folder at start.
import type { FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const CONTROL_PREFIX = '/control/';
export const CONTROL_SECRET_FILE = 'control-secret';
export const CONTROL_SECRET_HEADER = 'x-quendra-control-secret';

interface Refusal {
  status: number;
  detail: string;
}

function hostWithPort(host: string, port: number): string {
  const bare = host.replace(/^\[|\]$/g, '');
  return `${bare.includes(':') ? `[${bare}]` : bare}:${port}`.toLowerCase();
}

/** The Host values that name this service: the configured host and the bound address. */
export function ownHosts(configuredHost: string, boundAddress: string, port: number): Set<string> {
  return new Set([hostWithPort(configuredHost, port), hostWithPort(boundAddress, port)]);
}

/** Writes a fresh secret only the owner can read; an old file (or a planted link) goes first. */
export function writeControlSecret(dataDir: string, secret: string): string {
  const file = path.join(dataDir, CONTROL_SECRET_FILE);
  rmSync(file, { force: true });
  writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  return file;
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * Matches the route a request reached, not its raw text: "//control/…" and "/%63ontrol/…"
 * reach the same handlers.
 */
export function isControlRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return (route ?? request.url).startsWith(CONTROL_PREFIX);
}

/** Why a request may not be served, or null when it may. */
export function refusalOf(
  request: FastifyRequest,
  hosts: ReadonlySet<string>,
  secret: string,
): Refusal | null {
  const host = request.headers.host?.toLowerCase();
  if (host === undefined || !hosts.has(host)) {
    return { status: 403, detail: 'The local service answers under its own address only' };
  }
  if (!isControlRequest(request)) return null;
  if (request.headers.origin !== undefined) {
    return { status: 403, detail: 'The control API does not answer web pages' };
  }
  const given = request.headers[CONTROL_SECRET_HEADER];
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(secret))) {
    return {
      status: 401,
      detail: `The control API needs the secret from ${CONTROL_SECRET_FILE} in the data folder`,
    };
  }
  return null;
}
