// The `screencast` engine for GNOME Shell newer than 48: Mutter records every logical monitor as
// a PipeWire stream, GStreamer takes one frame of each, and the frames are matched to the
// shell's displays. Nothing of an attempt outlives it: session, children, files and frames.
import { readFile } from 'node:fs/promises';
import type { Clock } from '../../common/clock';
import { logger } from '../../core/logger';
import { CaptureTimeoutError, describeFailure } from '../captureErrors';
import type { CaptureDisplay, ScreenSource } from '../screen/screenSource';
import { screenSource } from '../screen/screenSource';
import type { ScreenImage } from '../screen/screenSource';
import type { RunningChild } from './captureChild';
import { startCaptureChild } from './captureChild';
import {
  captureChildEnvironment,
  makeWaylandTempPath,
  msUntil,
  removeTempFile,
} from './captureFiles';
import type { ScreenshotBus } from './screenshotBus';
import { decodeImage } from './splitDesktopImage';

const DISPLAY_CONFIG = 'org.gnome.Mutter.DisplayConfig';
const SCREENCAST = 'org.gnome.Mutter.ScreenCast';
const STREAM = 'org.gnome.Mutter.ScreenCast.Stream';
const SESSION = 'org.gnome.Mutter.ScreenCast.Session';
const STOP_LIMIT_MS = 1000;
const MISSING_RECHECK_MS = 600_000;
const TOLERANCE_PX = 2;
const ELEMENTS = ['pipewiresrc', 'videoconvert', 'pngenc'] as const;

export interface LogicalMonitor {
  readonly connector: string;
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  readonly primary: boolean;
}

export type MatchRule = 'position' | 'scaled position' | 'order' | 'none';

export interface ScreenCastOptions {
  readonly bus: ScreenshotBus;
  readonly clock: Clock;
  readonly env: Readonly<Record<string, string | undefined>>;
  getDisplays(): Promise<readonly CaptureDisplay[]>;
  readonly tempFolder?: string;
}

export interface ScreenCastEngine {
  capture(engineDeadline: number, captureDeadline?: number): Promise<ScreenSource[]>;
}

/** The logical monitors of GetCurrentState's third value. */
export function parseLogicalMonitors(value: unknown): LogicalMonitor[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new Error('DisplayConfig returned no logical monitors');
  }
  return value.map((entry: unknown) => {
    const [x, y, scale, , primary, monitors] = Array.isArray(entry) ? (entry as unknown[]) : [];
    const first: unknown = Array.isArray(monitors) ? monitors[0] : undefined;
    const connector: unknown = Array.isArray(first) ? first[0] : undefined;
    const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
    if (!finite(x) || !finite(y) || !finite(scale) || scale <= 0) {
      throw new Error('DisplayConfig returned a malformed logical monitor');
    }
    if (typeof connector !== 'string' || connector === '') {
      throw new Error('DisplayConfig returned a malformed logical monitor');
    }
    return { connector, x, y, scale, primary: primary === true };
  });
}

const near = (a: number, b: number): boolean => Math.abs(a - b) <= TOLERANCE_PX;

/** Which display each monitor shows (null for none), by the first rule that fits them all. */
export function matchMonitors(
  monitors: readonly LogicalMonitor[],
  displays: readonly CaptureDisplay[],
): { rule: MatchRule; matches: (CaptureDisplay | null)[] } {
  const byPosition = (scaled: boolean): (CaptureDisplay | null)[] | null => {
    const matches = monitors.map((monitor) => {
      const found = displays.filter((d) => {
        const factor = scaled ? (d.scaleFactor ?? 1) : 1;
        return near(d.bounds.x * factor, monitor.x) && near(d.bounds.y * factor, monitor.y);
      });
      return found.length === 1 ? (found[0] as CaptureDisplay) : null;
    });
    const distinct = new Set(matches);
    return matches.every((m) => m !== null) && distinct.size === matches.length ? matches : null;
  };
  const position = byPosition(false);
  if (position) return { rule: 'position', matches: position };
  const scaled = byPosition(true);
  if (scaled) return { rule: 'scaled position', matches: scaled };
  if (monitors.length === displays.length) {
    const byXY = <T>(items: readonly T[], at: (item: T) => { x: number; y: number }) =>
      items
        .map((item, index) => ({ item, index }))
        .sort((a, b) => at(a.item).x - at(b.item).x || at(a.item).y - at(b.item).y);
    const sortedDisplays = byXY(displays, (d) => d.bounds);
    const matches: (CaptureDisplay | null)[] = monitors.map(() => null);
    byXY(monitors, (m) => m).forEach(({ index }, k) => {
      matches[index] = sortedDisplays[k]?.item ?? null;
    });
    return { rule: 'order', matches };
  }
  return { rule: 'none', matches: monitors.map(() => null) };
}

export function describeMapping(
  monitors: readonly LogicalMonitor[],
  matches: readonly (CaptureDisplay | null)[],
): string {
  return monitors
    .map((m, i) => {
      const target = matches[i];
      const shown = target ? String(target.id) : 'no display';
      return `${m.connector} ${m.x},${m.y} x${m.scale}${m.primary ? ' primary' : ''} -> ${shown}`;
    })
    .join('; ');
}

const isObjectPath = (value: unknown): value is string =>
  typeof value === 'string' && value.startsWith('/');

export function createScreenCastEngine(options: ScreenCastOptions): ScreenCastEngine {
  const { clock } = options;
  let check: { missing: string[]; atMs: number } | null = null;
  let warnedMissing = '';
  let lastMapping = '';

  const childEnv = (): NodeJS.ProcessEnv => captureChildEnvironment(options.env);

  /** The GStreamer parts that are not installed. */
  const checkGStreamer = async (deadline: number): Promise<string[]> => {
    const now = clock.monotonicMs();
    if (check && (check.missing.length === 0 || now - check.atMs < MISSING_RECHECK_MS)) {
      return check.missing;
    }
    const probe = async (program: string, args: string[], missingName: string) => {
      const what = `${program} ${args.join(' ')}`;
      let outcome;
      try {
        outcome = await startCaptureChild(program, args, {
          env: childEnv(),
          timeoutMs: msUntil(deadline, clock.monotonicMs()),
          clock,
        }).done;
      } catch (failure) {
        if ((failure as { code?: unknown }).code === 'ENOENT') return program;
        throw new Error(`${what}: ${describeFailure(failure)}`);
      }
      if (outcome.timedOut) throw new CaptureTimeoutError(`${what}: no answer in time`);
      if (outcome.code === 0) return null;
      if (program === 'gst-inspect-1.0' && outcome.code === 1) return missingName;
      throw new Error(`${what}: exited ${String(outcome.code)}`);
    };
    const found = await Promise.all([
      probe('gst-launch-1.0', ['--version'], 'gst-launch-1.0'),
      ...ELEMENTS.map((element) => probe('gst-inspect-1.0', ['--exists', element], element)),
    ]);
    const missing = [...new Set(found.filter((name): name is string => name !== null))];
    check = { missing, atMs: clock.monotonicMs() };
    const listed = missing.join(', ');
    if (listed !== warnedMissing) {
      warnedMissing = listed;
      if (listed) {
        logger.warn(
          `ScreenCast screenshots need ${listed} (GStreamer with PipeWire); using the screenshot portal`,
        );
      }
    }
    return missing;
  };

  return {
    async capture(engineDeadline, captureDeadline = engineDeadline) {
      const missing = await checkGStreamer(engineDeadline);
      if (missing.length > 0) throw new Error(`missing ${missing.join(', ')}`);

      const bus = await options.bus.open(engineDeadline);
      let unsubscribe: () => void = () => undefined;
      let session: string | null = null;
      const children: RunningChild[] = [];
      const files: string[] = [];
      const frames: ScreenImage[] = [];
      const handedOut = new Set<ScreenImage>();
      try {
        const state = await bus.call(
          {
            destination: DISPLAY_CONFIG,
            path: '/org/gnome/Mutter/DisplayConfig',
            interface: DISPLAY_CONFIG,
            member: 'GetCurrentState',
          },
          engineDeadline,
        );
        const monitors = parseLogicalMonitors(state.body[2]);
        const owner = await bus.nameOwner(SCREENCAST, engineDeadline);
        if (owner === null) throw new Error(`${SCREENCAST} has no owner`);

        const nodes = new Map<string, number>();
        const streams: string[] = [];
        let wake: () => void = () => undefined;
        unsubscribe = bus.onSignal((message) => {
          if (message.interface !== STREAM || message.member !== 'PipeWireStreamAdded') return;
          if (message.sender !== owner || !streams.includes(message.path)) return;
          const node: unknown = message.body[0];
          if (typeof node !== 'number' || !Number.isInteger(node) || node < 0) return;
          nodes.set(message.path, node);
          wake();
        });

        const created = await bus.call(
          {
            destination: SCREENCAST,
            path: '/org/gnome/Mutter/ScreenCast',
            interface: SCREENCAST,
            member: 'CreateSession',
            signature: 'a{sv}',
            body: [{}],
          },
          engineDeadline,
        );
        const sessionPath: unknown = created.body[0];
        if (!isObjectPath(sessionPath)) {
          throw new Error(`CreateSession returned ${String(sessionPath)}`);
        }
        session = sessionPath;
        const recorded = await Promise.all(
          monitors.map(async (monitor) => {
            const reply = await bus.call(
              {
                destination: SCREENCAST,
                path: sessionPath,
                interface: SESSION,
                member: 'RecordMonitor',
                signature: 'sa{sv}',
                body: [monitor.connector, {}],
              },
              engineDeadline,
            );
            const stream: unknown = reply.body[0];
            if (!isObjectPath(stream)) {
              throw new Error(`RecordMonitor ${monitor.connector} returned ${String(stream)}`);
            }
            return stream;
          }),
        );
        streams.push(...recorded);
        await bus.call(
          { destination: SCREENCAST, path: sessionPath, interface: SESSION, member: 'Start' },
          engineDeadline,
        );
        await bus.within(
          new Promise<void>((resolve) => {
            wake = () => {
              if (streams.every((stream) => nodes.has(stream))) resolve();
            };
            wake();
          }),
          engineDeadline,
          'PipeWireStreamAdded',
        );

        const paths = await Promise.all(
          streams.map(async () => {
            const file = await makeWaylandTempPath('png', options.tempFolder);
            files.push(file);
            return file;
          }),
        );
        await Promise.all(
          streams.map(async (stream, index) => {
            const node = nodes.get(stream) as number;
            const file = paths[index] as string;
            let child: RunningChild;
            try {
              child = startCaptureChild(
                'gst-launch-1.0',
                [
                  '-q',
                  'pipewiresrc',
                  `path=${node}`,
                  'num-buffers=2',
                  '!',
                  'videoconvert',
                  '!',
                  'pngenc',
                  'snapshot=true',
                  '!',
                  'filesink',
                  `location=${file}`,
                ],
                {
                  env: childEnv(),
                  timeoutMs: msUntil(engineDeadline, clock.monotonicMs()),
                  clock,
                },
              );
            } catch (failure) {
              throw new Error(`gst-launch-1.0 failed to start: ${describeFailure(failure)}`);
            }
            children.push(child);
            let outcome;
            try {
              outcome = await child.done;
            } catch (failure) {
              throw new Error(`gst-launch-1.0 failed to start: ${describeFailure(failure)}`);
            }
            if (outcome.timedOut) {
              throw new CaptureTimeoutError(`gst-launch-1.0 for node ${node}: no frame in time`);
            }
            if (outcome.code !== 0) {
              const lines = outcome.stderr.trim().split('\n').filter(Boolean).slice(-2);
              const tail = lines.length > 0 ? lines.join(' | ') : '(no stderr)';
              throw new Error(`gst-launch-1.0 exited ${String(outcome.code)}: ${tail}`);
            }
          }),
        );

        const reads = await Promise.allSettled(
          paths.map(async (file) => {
            const bytes = await readFile(file);
            let image: ScreenImage | null = null;
            try {
              image = await decodeImage(bytes);
            } catch {
              // An unreadable frame is as good as none.
            }
            if (image) frames.push(image);
            if (!image || image.width === 0 || image.height === 0) {
              throw new Error(`empty frame (${bytes.length} bytes)`);
            }
            return image;
          }),
        );
        const failedRead = reads.find((r) => r.status === 'rejected');
        if (failedRead) throw failedRead.reason;
        if (clock.monotonicMs() > captureDeadline) {
          throw new CaptureTimeoutError('ScreenCast: frames read after the capture deadline');
        }
        const images = reads.map((r) => (r as PromiseFulfilledResult<ScreenImage>).value);

        const displays = await options.getDisplays();
        const { rule, matches } = matchMonitors(monitors, displays);
        const mapping = `${describeMapping(monitors, matches)} (by ${rule})`;
        if (mapping !== lastMapping) {
          lastMapping = mapping;
          logger.info(`ScreenCast monitors: ${mapping}`);
        }
        const position = (index: number): number => {
          const display = matches[index];
          return display ? displays.indexOf(display) : displays.length + index;
        };
        const order = monitors.map((_m, index) => index).sort((a, b) => position(a) - position(b));
        return order.map((index, k) => {
          const display = matches[index];
          const id = display ? String(display.id) : (monitors[index] as LogicalMonitor).connector;
          const image = images[index] as ScreenImage;
          handedOut.add(image);
          return screenSource(id, `Screen ${k + 1}`, image);
        });
      } finally {
        unsubscribe();
        for (const child of children) child.kill();
        await Promise.allSettled(children.map((child) => child.done));
        if (session !== null) {
          await bus
            .call(
              { destination: SCREENCAST, path: session, interface: SESSION, member: 'Stop' },
              clock.monotonicMs() + STOP_LIMIT_MS,
            )
            .catch((failure: unknown) => {
              logger.warn(`ScreenCast session Stop failed: ${describeFailure(failure)}`);
            });
        }
        await Promise.all(files.map((file) => removeTempFile(file)));
        for (const frame of frames) if (!handedOut.has(frame)) frame.release();
      }
    },
  };
}
