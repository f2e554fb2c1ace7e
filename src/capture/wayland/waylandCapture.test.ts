import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import { CaptureNotStartedError } from '../captureErrors';
import { CaptureStats } from '../screen/captureStats';
import { ScreenImage, screenSource } from '../screen/screenSource';
import type { CaptureDisplay } from '../screen/screenSource';
import type { OpenScreenshotBus, ScreenshotBus } from './screenshotBus';
import type { WaylandCaptureDeps } from './waylandCapture';
import { splitDesktopImage } from './splitDesktopImage';
import { createWaylandCapture, engineDeadline, shellMajorVersion } from './waylandCapture';

const logs = captureLogs();

/** A bus whose only call is the ShellVersion Get, answering `version` (or failing). */
function versionBus(
  version: () => unknown,
): ScreenshotBus & { asked: number; deadlines: number[] } {
  const bus = {
    asked: 0,
    deadlines: [] as number[],
    open: () =>
      Promise.resolve({
        name: ':1.1',
        call: (_message: unknown, deadline: number) => {
          bus.asked += 1;
          bus.deadlines.push(deadline);
          const value = version();
          return value instanceof Error
            ? Promise.reject(value)
            : Promise.resolve({ body: [{ value }] });
        },
      } as unknown as OpenScreenshotBus),
    close: () => undefined,
  };
  return bus;
}

const oneSource = () => [screenSource('A', 'Screen 1', new ScreenImage(1, 1, Buffer.alloc(4)))];

function waylandWith(clock: FakeClock, overrides: Partial<WaylandCaptureDeps> = {}) {
  return createWaylandCapture({
    clock,
    stats: new CaptureStats('t'),
    bus: versionBus(() => '47.2'),
    getDesktopEnvironment: () => 'ubuntu:GNOME',
    isGnomeDesktop: (d) => d.split(':').some((p) => p.toUpperCase() === 'GNOME'),
    screencast: () => Promise.resolve(oneSource()),
    binary: () => Promise.reject(new Error('binary not found at /x')),
    portal: () => Promise.resolve(Buffer.from('png')),
    splitDesktopImage: () => Promise.resolve(oneSource()),
    ...overrides,
  });
}

describe('the engine choice', () => {
  it.each([
    ['47.2', 'ubuntu:GNOME', ['binary', 'portal'], 'GNOME 47 Wayland'],
    ['49.1', 'GNOME', ['screencast', 'portal'], 'GNOME 49 Wayland'],
    ['49.1', 'KDE', ['portal'], 'Wayland KDE'],
    ['49.1', '', ['portal'], 'Wayland ?'],
  ])('%s on %s', async (version, desktop, engines, label) => {
    const clock = createFakeClock();
    const wayland = waylandWith(clock, {
      bus: versionBus(() => version),
      getDesktopEnvironment: () => desktop,
    });
    expect(await wayland.chooseEngines(clock.monotonicMs() + 12_000)).toEqual({ engines, label });
  });

  it('an unreadable version warns once, is not cached, and is asked again', async () => {
    const clock = createFakeClock();
    const bus = versionBus(() => 'abc');
    const wayland = waylandWith(clock, { bus });
    for (let i = 0; i < 2; i += 1) {
      expect(await wayland.chooseEngines(clock.monotonicMs() + 12_000)).toEqual({
        engines: ['binary', 'portal'],
        label: 'GNOME ? Wayland',
      });
    }
    expect(bus.asked).toBe(2);
    expect(logs.lines('warn').filter((l) => l.startsWith('GNOME Shell version unknown'))).toEqual([
      'GNOME Shell version unknown, screenshots through the gnome-screenshot binary, then the portal: unexpected ShellVersion abc',
    ]);
  });

  it.each([
    [12_000, 1000],
    [600, 600],
  ])('a %i ms capture reads the version within %i ms', async (deadlineMs, limitMs) => {
    const clock = createFakeClock();
    const bus = versionBus(() => '47.2');
    const started = clock.monotonicMs();
    await waylandWith(clock, { bus }).capture(deadlineMs);
    expect(bus.deadlines.map((deadline) => deadline - started)).toEqual([limitMs]);
  });

  it('reads the leading digits only', () => {
    expect(shellMajorVersion('48.beta')).toBe(48);
    expect(() => shellMajorVersion('0.1')).toThrow('unexpected ShellVersion 0.1');
  });
});

describe('engine deadlines', () => {
  it('leaves min(4 s, a third) for the engines after, and the last gets D', () => {
    expect(engineDeadline(0, 12_000, false)).toBe(8000);
    expect(engineDeadline(10_000, 12_000, false)).toBeCloseTo(10_000 + 2000 - 2000 / 3);
    expect(engineDeadline(0, 12_000, true)).toBe(12_000);
  });
});

describe('engine deadlines through the chain', () => {
  type Call = readonly [engine: string, ...deadlines: number[]];

  /** Engines that note their deadlines (relative to `start`) and fail, the first after `tookMs`. */
  function recordingEngines(clock: FakeClock, start: number, tookMs: number) {
    const calls: Call[] = [];
    const fail = (call: Call, ms: number): Promise<never> => {
      calls.push(call);
      clock.advance(ms);
      return Promise.reject(new Error('failed'));
    };
    return {
      calls,
      engines: {
        screencast: (own: number, deadline: number) =>
          fail(['screencast', own - start, deadline - start], tookMs),
        binary: (own: number) => fail(['binary', own - start], tookMs),
        portal: (deadline: number) => fail(['portal', deadline - start], 0),
      },
    };
  }

  it.each([
    [
      '49.1',
      5000,
      [
        ['screencast', 8000, 12_000],
        ['portal', 12_000],
      ],
      'portal: failed',
    ],
    [
      '47.2',
      5000,
      [
        ['binary', 8000],
        ['portal', 12_000],
      ],
      'portal: failed',
    ],
    ['49.1', 12_000, [['screencast', 8000, 12_000]], 'portal: not tried, no time left'],
  ])(
    'GNOME %s, a 12 s capture whose first engine takes %i ms',
    async (version, tookMs, calls, last) => {
      const clock = createFakeClock();
      const { calls: made, engines } = recordingEngines(clock, clock.monotonicMs(), tookMs);
      const wayland = waylandWith(clock, { bus: versionBus(() => version), ...engines });
      expect(await wayland.capture(12_000)).toEqual([]);
      expect(made).toEqual(calls);
      const [first] = calls[0] ?? [];
      expect(logs.lines('warn').at(-1)).toContain(`(${String(first)}: failed; ${last})`);
    },
  );

  it('a capture queued behind a 10 s one shares its last 2 s: two thirds to the first engine', async () => {
    const clock = createFakeClock();
    const start = clock.monotonicMs();
    const { calls, engines } = recordingEngines(clock, start, 0);
    let finishFirst: () => void = () => undefined;
    const wayland = waylandWith(clock, {
      ...engines,
      binary: (own) => {
        if (calls.length > 0) return engines.binary(own);
        calls.push(['binary', own - start]);
        return new Promise((resolve) => {
          finishFirst = () => {
            resolve(Buffer.from('png'));
          };
        });
      },
    });
    const first = wayland.capture(12_000);
    const second = wayland.capture(12_000);
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(10_000);
    finishFirst();
    expect(await first).toHaveLength(1);
    expect(await second).toEqual([]);
    expect(calls).toEqual([
      ['binary', 8000],
      ['binary', 10_000 + 2000 - 2000 / 3],
      ['portal', 12_000],
    ]);
  });
});

describe('the Wayland chain', () => {
  it('falls through failing engines to the portal and splits its image', async () => {
    const clock = createFakeClock();
    const wayland = waylandWith(clock);
    expect(await wayland.capture()).toHaveLength(1);
    expect(
      logs
        .lines('info')
        .some((l) =>
          l.startsWith(
            'Wayland screenshot: portal captured 1 screen(s) in 0 ms after binary: binary not found at /x [GNOME 47 Wayland, binary 0 ok/1 failed, portal 1 ok/0 failed]',
          ),
        ),
    ).toBe(true);
  });

  it('rejects a 4 s capture queued behind a longer one at 4 s, and it does nothing at its turn', async () => {
    const clock = createFakeClock();
    let finishFirst: () => void = () => undefined;
    const portalCalls: number[] = [];
    const wayland = waylandWith(clock, {
      getDesktopEnvironment: () => 'KDE',
      portal: (deadline) => {
        portalCalls.push(deadline);
        if (portalCalls.length > 1) return Promise.resolve(Buffer.from('x'));
        return new Promise((resolve) => {
          finishFirst = () => {
            resolve(Buffer.from('x'));
          };
        });
      },
    });
    const first = wayland.capture(12_000);
    const second = wayland.capture(4000);
    const secondFailure = second.catch((failure: unknown) => failure);
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(4000);
    expect(await secondFailure).toBeInstanceOf(CaptureNotStartedError);
    expect(logs.lines('warn')).toContain(
      'Wayland screenshot skipped: an earlier capture used its time',
    );
    clock.advance(2000);
    finishFirst();
    expect(await first).toHaveLength(1);
    // A later capture runs; the skipped one never reached an engine.
    expect(await wayland.capture(12_000)).toHaveLength(1);
    expect(portalCalls).toHaveLength(2);
  });

  const display = (id: string, x: number): CaptureDisplay => ({
    id,
    bounds: { x, y: 0, width: 1920, height: 1080 },
  });

  it.each([
    [
      'two displays inside the image: one source each',
      3840,
      [
        ['screen:A:0', 'Screen 1', 'A', 1920],
        ['screen:B:0', 'Screen 2', 'B', 1920],
      ],
      [],
    ],
    [
      'a display outside the image: one "Entire Screen"',
      1920,
      [['screen:full:0', 'Entire Screen', 'full', 1920]],
      [
        'Invalid crop region for display B: crop(1920, 0, 0, 1080) image(1920x1080)',
        '[Wayland] Crop failed for display[1] id=B',
        'Display crops failed. Using the full desktop image.',
      ],
    ],
  ])('a portal image cut by the displays, %s', async (_case, imageWidth, sources, warnings) => {
    const clock = createFakeClock();
    const image = await sharp({
      create: { width: imageWidth, height: 1080, channels: 4, background: '#336699' },
    })
      .png()
      .toBuffer();
    const displays = [display('A', 0), display('B', 1920)];
    const wayland = waylandWith(clock, {
      getDesktopEnvironment: () => 'KDE',
      portal: () => Promise.resolve(image),
      splitDesktopImage: (bytes) => splitDesktopImage(bytes, displays),
    });
    const captured = await wayland.capture();
    expect(
      captured.map((source) => [source.id, source.name, source.display_id, source.thumbnail.width]),
    ).toEqual(sources);
    expect(captured.every((source) => source.thumbnail.height === 1080)).toBe(true);
    expect(logs.lines('warn')).toEqual(warnings);
  });

  it('no engine working warns once, then logs it, and answers an empty list', async () => {
    const clock = createFakeClock();
    const wayland = waylandWith(clock, {
      getDesktopEnvironment: () => 'KDE',
      portal: () => Promise.reject(new Error('portal answered 2 (1 cancelled, 2 failed)')),
    });
    expect(await wayland.capture()).toEqual([]);
    expect(await wayland.capture()).toEqual([]);
    const text = (l: string) => l.startsWith('Wayland screenshot skipped, no engine worked');
    expect(logs.lines('warn').filter(text)).toHaveLength(1);
    expect(logs.lines('info').filter(text)).toHaveLength(1);
  });
});
