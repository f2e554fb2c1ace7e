// npm start: builds, starts the local service unless service addresses are set, then the
// background side, which opens the window. Ctrl+C (or the window's own quit) ends everything.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const node = process.execPath;

const built = spawnSync(node, [path.join(root, 'scripts/build.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const configured = ['QUENDRA_API_BASE_URL', 'QUENDRA_WS_BASE_URL'].some((name) =>
  process.env[name]?.trim(),
);
const children = new Set();

/** Children run in their own process groups: a Ctrl+C reaches them once, from here. */
function start(args, env, stdout = 'inherit') {
  const child = spawn(node, args, {
    cwd: root,
    env,
    stdio: ['ignore', stdout, 'inherit'],
    detached: true,
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', resolve));
}

/** The local service, once it listens: its REST and WebSocket addresses for the client. */
function startService(env) {
  const service = start([path.join(root, 'dist/local-service.js')], env, 'pipe');
  return new Promise((resolve, reject) => {
    let buffered = '';
    service.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      buffered += chunk.toString('utf8');
      const origin = /listening on (http:\/\/\S+)/.exec(buffered)?.[1];
      const api = /REST API: (http:\/\/\S+?)\/?\s/.exec(buffered)?.[1];
      if (origin && api) resolve({ service, origin, api, ws: origin.replace(/^http:/, 'ws:') });
    });
    service.once('exit', (code) => reject(new Error(`the local service ended (${String(code)})`)));
  });
}

let service = null;
const env = {
  ...process.env,
  // Fewer malloc arenas and no background compiler threads: a smaller resident background.
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
};
if (!configured) {
  // Both sides know the same sign-in clients; the client signs in at the service's stand-in
  // provider.
  env.QUENDRA_GOOGLE_CLIENT_ID ||= 'quendra-local-google-client';
  env.QUENDRA_MICROSOFT_CLIENT_ID ||= '5f0c7a2e-4b1d-4e8a-9c3f-2d6b8e1a7c40';
  try {
    const started = await startService(env);
    service = started.service;
    env.QUENDRA_API_BASE_URL = started.api;
    env.QUENDRA_WS_BASE_URL = started.ws;
    env.QUENDRA_UPDATE_FEED_URL ??= `${started.ws.replace(/^ws:/, 'http:')}/updates`;
    env.QUENDRA_GOOGLE_AUTH_BASE_URL = started.origin;
    env.QUENDRA_MICROSOFT_AUTH_BASE_URL = started.origin;
  } catch (failure) {
    console.error(`npm start: ${failure.message}`);
    process.exit(1);
  }
} else {
  console.log('npm start: service addresses are set; the local service is not started');
}

const background = start(['--no-concurrent-recompilation', path.join(root, 'dist/main.js')], env);

let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // The background first, so it can still reach the service while it shuts down.
  if (background.exitCode === null && background.signalCode === null) background.kill('SIGINT');
  await exited(background);
  if (service && service.exitCode === null && service.signalCode === null) service.kill('SIGINT');
  if (service) await exited(service);
  process.exit(code);
}

let signals = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    signals += 1;
    if (signals === 1) void stopAll(0);
    // Asked again while stopping: end what is left at once.
    else if (signals > 2) for (const child of children) child.kill('SIGKILL');
  });
}
background.once('exit', (code) => void stopAll(code ?? 0));
service?.once('exit', () => {
  if (!stopping) console.error('npm start: the local service ended; stopping');
  void stopAll(1);
});
