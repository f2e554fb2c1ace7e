import { chmod, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import { startPrivateBus } from '../../../test/support/shellProcesses';
import type { PrivateBus } from '../../../test/support/shellProcesses';
import { useTempDirs } from '../../../test/support/tempDir';
import type { CaptureDisplay } from '../screen/screenSource';
import type { ScreenCastEngine } from './screenCastEngine';
import { createScreenCastEngine, matchMonitors } from './screenCastEngine';
import { createScreenshotBus } from './screenshotBus';
import type { ScreenshotBus } from './screenshotBus';

const logs = captureLogs();
const tempDir = useTempDirs();
const SCREENCAST = 'org.gnome.Mutter.ScreenCast';

let daemon: PrivateBus;
let clock: FakeClock;
let shared: ScreenshotBus;
const connections: MessageBus[] = [];

beforeEach(async () => {
  daemon = await startPrivateBus();
  clock = createFakeClock();
  shared = createScreenshotBus({ clock, connect });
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

const display = (id: string, x: number, scaleFactor = 1): CaptureDisplay => ({
  id,
  bounds: { x, y: 0, width: 960, height: 540 },
  scaleFactor,
});

interface Mutter {
  calls: string[];
}

/** Mutter's DisplayConfig and ScreenCast with two monitors; a forger sends a stream signal too. */
async function fakeMutter(): Promise<Mutter> {
  const mutter = connect();
  await new Promise<void>((resolve) =>
    mutter.once('connect', () => {
      resolve();
    }),
  );
  await mutter.requestName('org.gnome.Mutter.DisplayConfig', 0);
  await mutter.requestName(SCREENCAST, 0);
  const forger = connect();
  const state: Mutter = { calls: [] };
  const streams: string[] = [];
  mutter.addMethodHandler((call: Message) => {
    const reply = (signature: string, body: unknown[]) => {
      mutter.send(dbus.Message.newMethodReturn(call, signature, body));
      return true;
    };
    state.calls.push(call.member);
    switch (call.member) {
      case 'GetCurrentState':
        return reply('ua((ssss)a(siiddada{sv})a{sv})a(iiduba(ssss)a{sv})a{sv}', [
          1,
          [],
          [
            [0, 0, 1, 0, true, [['DP-1', 'v', 'p', 's']], {}],
            [1920, 0, 1, 0, false, [['DP-2', 'v', 'p', 's']], {}],
          ],
          {},
        ]);
      case 'CreateSession':
        return reply('o', ['/org/gnome/Mutter/ScreenCast/Session/u1']);
      case 'RecordMonitor': {
        const stream = `/org/gnome/Mutter/ScreenCast/Stream/u${streams.length + 1}`;
        streams.push(stream);
        return reply('o', [stream]);
      }
      case 'Start': {
        reply('', []);
        for (const [index, stream] of streams.entries()) {
          const forged = dbus.Message.newSignal(
            stream,
            'org.gnome.Mutter.ScreenCast.Stream',
            'PipeWireStreamAdded',
            'u',
            [999],
          );
          forged.destination = call.sender;
          forger.send(forged);
          const signal = dbus.Message.newSignal(
            stream,
            'org.gnome.Mutter.ScreenCast.Stream',
            'PipeWireStreamAdded',
            'u',
            [40 + index],
          );
          signal.destination = call.sender;
          mutter.send(signal);
        }
        return true;
      }
      case 'Stop':
        return reply('', []);
      default:
        return false;
    }
  });
  return state;
}

/** Fake GStreamer programs: gst-launch copies a PNG to its location (or fails for node 41). */
async function fakeGStreamer(options: { missing?: string[]; failNode?: number } = {}) {
  const bin = tempDir();
  const frame = path.join(bin, 'frame.png');
  await writeFile(
    frame,
    await sharp({ create: { width: 8, height: 4, channels: 4, background: '#0f0' } })
      .png()
      .toBuffer(),
  );
  const launch = `#!/bin/sh
[ "$1" = "--version" ] && exit 0
for arg in "$@"; do
  case "$arg" in
    path=${String(options.failNode ?? -1)}) echo "first line" >&2; echo "no such node" >&2; echo "gave up" >&2; exit 1 ;;
    path=999) echo "forged node" >&2; exit 5 ;;
    path=*) node_arg="$arg" ;;
    location=*) cp "${frame}" "\${arg#location=}" ;;
  esac
done
[ -n "$node_arg" ] || exit 3
exit 0
`;
  const missing = (options.missing ?? []).join(' ');
  const inspect = `#!/bin/sh
for m in ${missing}; do [ "$2" = "$m" ] && exit 1; done
exit 0
`;
  await writeFile(path.join(bin, 'gst-launch-1.0'), launch);
  await writeFile(path.join(bin, 'gst-inspect-1.0'), inspect);
  await chmod(path.join(bin, 'gst-launch-1.0'), 0o755);
  await chmod(path.join(bin, 'gst-inspect-1.0'), 0o755);
  return bin;
}

function engineWith(bin: string, displays: CaptureDisplay[]) {
  const temp = tempDir();
  const engine: ScreenCastEngine = createScreenCastEngine({
    bus: shared,
    clock,
    env: { PATH: `${bin}:/usr/bin:/bin` },
    getDisplays: () => Promise.resolve(displays),
    tempFolder: temp,
  });
  return { engine, temp };
}

describe('matching monitors to displays', () => {
  it.each([
    [[display('A', 0), display('B', 1920)], 'position', ['A', 'B']],
    [[display('A', 0, 2), display('B', 960, 2)], 'scaled position', ['A', 'B']],
    [[display('B', 5000), display('A', 100)], 'order', ['A', 'B']],
    [[display('A', 5000)], 'none', [null, null]],
  ])('%#: by %s', (displays, rule, ids) => {
    const monitors = [
      { connector: 'DP-1', x: 0, y: 0, scale: 1, primary: true },
      { connector: 'DP-2', x: 1920, y: 0, scale: 1, primary: false },
    ];
    const matched = matchMonitors(monitors, displays);
    expect(matched.rule).toBe(rule);
    expect(matched.matches.map((d) => (d ? d.id : null))).toEqual(ids);
  });
});

describe('the ScreenCast engine', () => {
  it('one source per monitor, matched by scaled position; the forged stream signal ignored', async () => {
    const mutter = await fakeMutter();
    const { engine, temp } = engineWith(await fakeGStreamer(), [
      display('A', 0, 2),
      display('B', 960, 2),
    ]);
    const sources = await engine.capture(clock.monotonicMs() + 8000);
    expect(sources.map((s) => [s.id, s.name, s.thumbnail.width])).toEqual([
      ['screen:A:0', 'Screen 1', 8],
      ['screen:B:0', 'Screen 2', 8],
    ]);
    expect(logs.lines('info')).toContain(
      'ScreenCast monitors: DP-1 0,0 x1 primary -> A; DP-2 1920,0 x1 -> B (by scaled position)',
    );
    expect(mutter.calls).toContain('Stop');
    expect(await readdir(temp)).toEqual([]);
  });

  it('pngenc missing: fails before any D-Bus call and warns once', async () => {
    const mutter = await fakeMutter();
    const { engine } = engineWith(await fakeGStreamer({ missing: ['pngenc'] }), []);
    await expect(engine.capture(clock.monotonicMs() + 8000)).rejects.toThrow('missing pngenc');
    await expect(engine.capture(clock.monotonicMs() + 8000)).rejects.toThrow('missing pngenc');
    expect(mutter.calls).toEqual([]);
    expect(
      logs.lines('warn').filter((l) => l.startsWith('ScreenCast screenshots need pngenc')),
    ).toHaveLength(1);
  });

  it('a gst child exiting 1: its stderr tail, the session stopped, no temp file left', async () => {
    const mutter = await fakeMutter();
    const { engine, temp } = engineWith(await fakeGStreamer({ failNode: 41 }), [
      display('A', 0),
      display('B', 1920),
    ]);
    await expect(engine.capture(clock.monotonicMs() + 8000)).rejects.toThrow(
      'gst-launch-1.0 exited 1: no such node | gave up',
    );
    expect(mutter.calls).toContain('Stop');
    expect(await readdir(temp)).toEqual([]);
  });
});
