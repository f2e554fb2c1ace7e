// The screens of the X display, read from xrandr.
import type { CommandRunner } from './commandRunner';
import { systemCommandRunner } from './commandRunner';
import { ShellError } from './errors';

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Display {
  /** The output's name, such as "HDMI-1". */
  readonly id: string;
  readonly bounds: Rectangle;
  /** The usable area; X outputs know no panels, so the same as the bounds. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
  readonly primary: boolean;
}

export interface DisplayService {
  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display>;
  /** The display that overlaps the rectangle most (the nearest when none does). */
  getDisplayMatching(rect: Rectangle): Promise<Display>;
}

const OUTPUT = /^(\S+) connected (primary )?(\d+)x(\d+)([+-]\d+)([+-]\d+)/;
const SCREEN = /^Screen \d+:.*?current (\d+) x (\d+)/;

export function parseXrandr(text: string): Display[] {
  const displays: Display[] = [];
  let screen: Rectangle | null = null;
  for (const line of text.split('\n')) {
    const output = OUTPUT.exec(line);
    if (output) {
      const [, id = '', primary, width, height, x, y] = output;
      const bounds = { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
      displays.push({
        id,
        bounds,
        workArea: bounds,
        scaleFactor: 1,
        primary: primary !== undefined,
      });
      continue;
    }
    const whole = SCREEN.exec(line);
    if (whole && !screen)
      screen = { x: 0, y: 0, width: Number(whole[1]), height: Number(whole[2]) };
  }
  if (displays.length === 0 && screen) {
    displays.push({
      id: 'screen',
      bounds: screen,
      workArea: screen,
      scaleFactor: 1,
      primary: true,
    });
  }
  if (displays.length > 0 && !displays.some((d) => d.primary)) {
    const [first, ...rest] = displays;
    if (first) return [{ ...first, primary: true }, ...rest];
  }
  return displays;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(rect: Rectangle, display: Rectangle): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(display.x - cx, 0, cx - (display.x + display.width));
  const dy = Math.max(display.y - cy, 0, cy - (display.y + display.height));
  return Math.hypot(dx, dy);
}

export function displayMatching(displays: readonly Display[], rect: Rectangle): Display | null {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  let nearest: Display | null = null;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const d = distance(rect, display.bounds);
    if (d < nearestDistance) {
      nearest = display;
      nearestDistance = d;
    }
  }
  return nearest;
}

export function createXrandrDisplays(runner: CommandRunner = systemCommandRunner): DisplayService {
  const all = async (): Promise<Display[]> => {
    const result = await runner.run('xrandr', ['--query'], { timeoutMs: 5000 });
    const displays = result.exitCode === 0 ? parseXrandr(result.stdout) : [];
    if (displays.length === 0) {
      throw new ShellError(
        `xrandr reported no displays: ${result.stderr.trim() || 'no output'}`,
        'command_failed',
      );
    }
    return displays;
  };
  const primaryOf = (displays: Display[]): Display =>
    displays.find((d) => d.primary) ?? (displays[0] as Display);
  return {
    getAllDisplays: all,
    getPrimaryDisplay: async () => primaryOf(await all()),
    getDisplayMatching: async (rect) => {
      const displays = await all();
      return displayMatching(displays, rect) ?? primaryOf(displays);
    },
  };
}
