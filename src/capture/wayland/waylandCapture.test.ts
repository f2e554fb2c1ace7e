import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import { CaptureNotStartedError } from '../captureErrors';
import { CaptureStats } from '../screen/captureStats';
import { ScreenImage, screenSource } from '../screen/screenSource';
import type { OpenScreenshotBus, ScreenshotBus } from './screenshotBus';
import type { WaylandCaptureDeps } from './waylandCapture';
import { createWaylandCapture, engineDeadline, shellMajorVersion } from './waylandCapture';

const logs = captureLogs();

/** A bus whose only call is the ShellVersion Get, answering `version` (or failing). */
function versionBus(version: () => unknown): ScreenshotBus & { asked: number } {
  const bus = {
    asked: 0,
    open: () =>
      Promise.resolve({
        name: ':1.1',
        call: () => {
          bus.asked += 1;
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
