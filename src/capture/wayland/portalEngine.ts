// The `portal` engine: the desktop portal's Screenshot service writes the whole desktop to a
// file whose uri comes back in the request's Response signal. Only the portal's own Response
// counts: any other client can send a signal with that path to our connection.
import { readFile, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { Message } from 'dbus-next';
import type { Clock } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import { logger } from '../../core/logger';
import { describeFailure } from '../captureErrors';
import type { ScreenshotBus } from './screenshotBus';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REQUEST = 'org.freedesktop.portal.Request';
const CLOSE_LIMIT_MS = 1000;
const LATE_ANSWER_WINDOW_MS = 30_000;

export interface PortalOptions {
  readonly bus: ScreenshotBus;
  readonly clock: Clock;
  readonly random: Pick<RandomSource, 'bytes'>;
}

interface PortalResponse {
  readonly code: number;
  readonly uri: unknown;
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** A timer that does not keep the process alive, where the clock's timers can be unref'd. */
function unref(handle: unknown): void {
  const timer = handle as { unref?: unknown } | null;
  if (timer && typeof timer.unref === 'function') (timer.unref as () => void).call(timer);
}

function responseOf(message: Message): PortalResponse {
  const [code, results] = message.body as [
    unknown,
    Record<string, { value?: unknown } | undefined>?,
  ];
  return { code: typeof code === 'number' ? code : -1, uri: results?.['uri']?.value };
}

async function deleteAnswerFile(uri: unknown): Promise<void> {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return;
  try {
    await rm(fileURLToPath(uri), { force: true });
  } catch (failure) {
    logger.warn(`Could not delete portal screenshot ${uri}: ${describeFailure(failure)}`);
  }
}

export async function captureWithPortal(deadline: number, options: PortalOptions): Promise<Buffer> {
  const { clock } = options;
  const bus = await options.bus.open(deadline);
  const token = `quendra${hex(options.random.bytes(6))}`;
  const sender = bus.name.replace(/^:/, '').replace(/\./g, '_');
  let requestPath = `${PORTAL_PATH}/request/${sender}/${token}`;
  const owner = await bus.nameOwner(PORTAL, deadline);
  if (owner === null) throw new Error(`${PORTAL} has no owner`);

  const responses = new Map<string, PortalResponse>();
  let wake: (() => void) | null = null;
  let abandoned = false;
  const unsubscribe = bus.onSignal((message) => {
    if (message.interface !== REQUEST || message.member !== 'Response') return;
    if (message.sender !== owner) return;
    const response = responseOf(message);
    if (abandoned) {
      if (message.path === requestPath) void deleteAnswerFile(response.uri);
      return;
    }
    responses.set(message.path, response);
    if (message.path === requestPath) wake?.();
  });

  let finished = false;
  try {
    const reply = await bus.call(
      {
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.portal.Screenshot',
        member: 'Screenshot',
        signature: 'sa{sv}',
        body: [
          '',
          {
            handle_token: new dbus.Variant('s', token),
            interactive: new dbus.Variant('b', false),
            modal: new dbus.Variant('b', false),
          },
        ],
      },
      deadline,
    );
    const returned: unknown = reply.body[0];
    if (typeof returned === 'string' && returned.startsWith('/')) requestPath = returned;
    const response = await bus.within(
      new Promise<PortalResponse>((resolve) => {
        const check = (): void => {
          const found = responses.get(requestPath);
          if (found) resolve(found);
        };
        wake = check;
        check();
      }),
      deadline,
      'portal Response',
    );
    finished = true;
    if (response.code !== 0) {
      throw new Error(`portal answered ${response.code} (1 cancelled, 2 failed)`);
    }
    if (typeof response.uri !== 'string' || !response.uri.startsWith('file://')) {
      throw new Error(`portal returned no file (${String(response.uri)})`);
    }
    try {
      return await readFile(fileURLToPath(response.uri));
    } finally {
      await deleteAnswerFile(response.uri);
    }
  } catch (failure) {
    if (!finished) {
      abandoned = true;
      bus
        .call(
          { destination: PORTAL, path: requestPath, interface: REQUEST, member: 'Close' },
          clock.monotonicMs() + CLOSE_LIMIT_MS,
          { keepBus: true },
        )
        .catch(() => undefined);
      await deleteAnswerFile(responses.get(requestPath)?.uri);
    }
    throw failure;
  } finally {
    if (abandoned) {
      unref(clock.setTimeout(unsubscribe, LATE_ANSWER_WINDOW_MS));
    } else {
      unsubscribe();
    }
  }
}
