import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock, createFakeRandom } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import { startPrivateBus } from '../../../test/support/shellProcesses';
import type { PrivateBus } from '../../../test/support/shellProcesses';
import { useTempDirs } from '../../../test/support/tempDir';
import { captureWithPortal } from './portalEngine';
import type { ScreenshotBus } from './screenshotBus';
import { createScreenshotBus } from './screenshotBus';

const logs = captureLogs();
const tempDir = useTempDirs();
const PORTAL = 'org.freedesktop.portal.Desktop';

let daemon: PrivateBus;
let clock: FakeClock;
let shared: ScreenshotBus;
const connections: MessageBus[] = [];

beforeEach(async () => {
  daemon = await startPrivateBus();
  clock = createFakeClock();
  shared = createScreenshotBus({ clock, connect: () => connect() });
});

afterEach(async () => {
  shared.close();
  for (const bus of connections.splice(0)) bus.disconnect();
  await daemon.stop();
});

function connect(): MessageBus {
  const bus = dbus.sessionBus({ busAddress: daemon.address });
  connections.push(bus);
  return bus;
}

async function connected(): Promise<MessageBus> {
  const bus = connect();
  await new Promise<void>((resolve) =>
    bus.once('connect', () => {
      resolve();
    }),
  );
  return bus;
}

type Answer = (call: Message, desktop: MessageBus) => void;

/** A stand-in desktop owning the portal's name; `answer` decides what a Screenshot call gets. */
async function fakePortal(answer: Answer): Promise<MessageBus> {
  const desktop = await connected();
  await desktop.requestName(PORTAL, 0);
  desktop.addMethodHandler((call: Message) => {
    if (call.interface === 'org.freedesktop.portal.Screenshot' && call.member === 'Screenshot') {
      answer(call, desktop);
      return true;
    }
    if (call.interface === 'org.freedesktop.portal.Request' && call.member === 'Close') {
      desktop.send(dbus.Message.newMethodReturn(call, '', []));
      return true;
    }
    return false;
  });
  return desktop;
}

function requestPath(call: Message): string {
  const options = call.body[1] as Record<string, { value: string }>;
  const sender = call.sender.replace(/^:/, '').replace(/\./g, '_');
  return `/org/freedesktop/portal/desktop/request/${sender}/${options['handle_token']?.value ?? ''}`;
}

function response(from: MessageBus, to: string, objectPath: string, code: number, uri?: string) {
  const signal = dbus.Message.newSignal(
    objectPath,
    'org.freedesktop.portal.Request',
    'Response',
    'ua{sv}',
    [code, uri === undefined ? {} : { uri: new dbus.Variant('s', uri) }],
  );
  signal.destination = to;
  from.send(signal);
}

async function pngFile(name: string): Promise<string> {
  const file = path.join(tempDir(), name);
  await writeFile(
    file,
    await sharp({ create: { width: 4, height: 2, channels: 4, background: '#f00' } })
      .png()
      .toBuffer(),
  );
  return file;
}

const portal = (deadline = clock.monotonicMs() + 12_000) =>
  captureWithPortal(deadline, { bus: shared, clock, random: createFakeRandom() });

describe('the portal engine', () => {
  it('code 0: reads the image and deletes the file', async () => {
    const file = await pngFile('shot.png');
    await fakePortal((call, desktop) => {
      const objectPath = requestPath(call);
      desktop.send(dbus.Message.newMethodReturn(call, 'o', [objectPath]));
      response(desktop, call.sender, objectPath, 0, pathToFileURL(file).href);
    });
    const bytes = await portal();
    expect((await sharp(bytes).metadata()).width).toBe(4);
    expect(existsSync(file)).toBe(false);
  });

  it('code 1 fails with the portal’s answer', async () => {
    await fakePortal((call, desktop) => {
      const objectPath = requestPath(call);
      desktop.send(dbus.Message.newMethodReturn(call, 'o', [objectPath]));
      response(desktop, call.sender, objectPath, 1);
    });
    await expect(portal()).rejects.toThrow('portal answered 1 (1 cancelled, 2 failed)');
  });

  it('ignores a forged Response from another client', async () => {
    const victim = await pngFile('victim.png');
    const real = await pngFile('real.png');
    const forger = await connected();
    await fakePortal((call, desktop) => {
      const objectPath = requestPath(call);
      desktop.send(dbus.Message.newMethodReturn(call, 'o', [objectPath]));
      response(forger, call.sender, objectPath, 0, pathToFileURL(victim).href);
      // The real answer comes after the forged one.
      setTimeout(() => {
        response(desktop, call.sender, objectPath, 0, pathToFileURL(real).href);
      }, 20);
    });
    await portal();
    expect(existsSync(victim)).toBe(true);
    expect(existsSync(real)).toBe(false);
  });

  it('deletes the file of an answer that comes after the deadline', async () => {
    const late = await pngFile('late.png');
    let answerLate: (() => void) | null = null;
    await fakePortal((call, desktop) => {
      const objectPath = requestPath(call);
      desktop.send(dbus.Message.newMethodReturn(call, 'o', [objectPath]));
      answerLate = () => {
        response(desktop, call.sender, objectPath, 0, pathToFileURL(late).href);
      };
    });
    const deadline = clock.monotonicMs() + 3000;
    const failed = portal(deadline).catch((failure: unknown) => failure);
    await vi.waitFor(() => {
      expect(answerLate).not.toBeNull();
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(3000);
    expect(String(await failed)).toContain('portal Response: no answer in time');
    (answerLate as unknown as () => void)();
    await vi.waitFor(() => {
      expect(existsSync(late)).toBe(false);
    });
    // The late-answer handler goes 30 s later.
    clock.advance(30_000);
  });
});

describe('the screenshot bus', () => {
  it('a hung call times out at its deadline and, with the daemon answering, keeps the bus', async () => {
    await fakePortal(() => undefined);
    const failed = portal(clock.monotonicMs() + 3000).catch((failure: unknown) => failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock.advance(3000);
    expect(String(await failed)).toContain(
      'org.freedesktop.portal.Screenshot.Screenshot: no answer in time',
    );
    clock.advance(2000);
    await vi.waitFor(() => {
      expect(logs.lines('info')).toContain(
        'Screenshot D-Bus: org.freedesktop.portal.Screenshot.Screenshot: no answer in 5 s; the bus daemon answers, so the bus stays open',
      );
    });
    clock.advance(30_000);
    const first = await shared.open(clock.monotonicMs() + 1000);
    const again = await shared.open(clock.monotonicMs() + 1000);
    expect(again.name).toBe(first.name);
  });

  it('a dead daemon drops the bus, and reopening waits 60 s', async () => {
    await fakePortal(() => undefined);
    const failed = portal(clock.monotonicMs() + 12_000).catch((failure: unknown) => failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await daemon.stop();
    clock.advance(5000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.advance(1000);
    expect(String(await failed)).toContain('session bus dropped');
    await expect(shared.open(clock.monotonicMs() + 1000)).rejects.toThrow(
      'session bus failed recently; waiting to retry',
    );
    expect(
      logs.lines('warn').filter((l) => l.startsWith('Screenshot D-Bus connection failed')),
    ).toHaveLength(1);
    clock.advance(30_000);
  });
});
