// The desktop capturer of an X11 session: one ffmpeg x11grab frame per xrandr output, the
// pointer from xdotool. X reports no graphics devices to us, so that report is unavailable.
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import type {
  DesktopCapturerPort,
  GpuInfoPort,
  PointerPort,
} from '../../capture/screen/capturePorts';
import { ScreenImage, screenSource } from '../../capture/screen/screenSource';
import type { ScreenSource } from '../../capture/screen/screenSource';
import type { CommandRunner } from './commandRunner';
import { systemCommandRunner } from './commandRunner';
import type { Display, DisplayService } from './displays';
import { ShellError } from './errors';

export interface X11DesktopCapturer extends DesktopCapturerPort, PointerPort, GpuInfoPort {}

export interface X11DesktopCapturerOptions {
  readonly displays: DisplayService;
  readonly env?: NodeJS.ProcessEnv;
  readonly runner?: CommandRunner;
  /** How long one frame may take. */
  readonly grabTimeoutMs?: number;
}

const GRAB_TIMEOUT_MS = 10_000;
const STDERR_TAIL = 300;

export function grabArguments(display: string, bounds: Display['bounds']): string[] {
  return [
    '-loglevel',
    'error',
    '-f',
    'x11grab',
    '-draw_mouse',
    '0',
    '-video_size',
    `${bounds.width}x${bounds.height}`,
    '-i',
    `${display}+${bounds.x},${bounds.y}`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    'pipe:1',
  ];
}

/** One frame of the region as RGBA pixels. */
function grabFrame(
  display: string,
  bounds: Display['bounds'],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', grabArguments(display, bounds), {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL);
    });
    child.once('error', (failure) => {
      clearTimeout(timer);
      reject(new ShellError(`ffmpeg could not be run: ${failure.message}`, 'command_failed'));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      const pixels = Buffer.concat(chunks);
      if (timedOut) {
        reject(new ShellError(`ffmpeg did not finish within ${timeoutMs} ms`, 'command_timeout'));
      } else if (code !== 0) {
        reject(new ShellError(`ffmpeg exited ${String(code)}: ${stderr.trim()}`, 'command_failed'));
      } else if (pixels.length !== bounds.width * bounds.height * 4) {
        reject(
          new ShellError(`ffmpeg gave ${pixels.length} bytes, not one frame`, 'command_failed'),
        );
      } else {
        resolve(pixels);
      }
    });
  });
}

/** Fits the frame into `size` keeping its shape; never enlarges. */
async function fitInto(
  pixels: Buffer,
  width: number,
  height: number,
  size: { readonly width: number; readonly height: number },
): Promise<ScreenImage> {
  const scale = Math.min(size.width / width, size.height / height);
  if (scale >= 1) return new ScreenImage(width, height, pixels);
  const fitted = {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
  const resized = await sharp(pixels, { raw: { width, height, channels: 4 } })
    .resize(fitted.width, fitted.height, { fit: 'fill' })
    .raw()
    .toBuffer();
  return new ScreenImage(fitted.width, fitted.height, resized);
}

export function parseMouseLocation(text: string): { x: number; y: number } {
  const field = (name: string): number => {
    const match = new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(text);
    if (!match) throw new ShellError(`xdotool gave no ${name}`, 'command_failed');
    return Number(match[1]);
  };
  return { x: field('X'), y: field('Y') };
}

export function createX11DesktopCapturer(options: X11DesktopCapturerOptions): X11DesktopCapturer {
  const env = options.env ?? process.env;
  const runner = options.runner ?? systemCommandRunner;
  const timeoutMs = options.grabTimeoutMs ?? GRAB_TIMEOUT_MS;
  return {
    async getScreenSources(size) {
      const display = env['DISPLAY'];
      if (!display) throw new ShellError('no X display to capture', 'command_failed');
      const displays = await options.displays.getAllDisplays();
      const sources: ScreenSource[] = [];
      for (const [index, each] of displays.entries()) {
        const pixels = await grabFrame(display, each.bounds, env, timeoutMs);
        const image = await fitInto(pixels, each.bounds.width, each.bounds.height, size);
        sources.push(screenSource(each.id, `Screen ${index + 1}`, image));
      }
      return sources;
    },
    async getCursorScreenPoint() {
      const result = await runner.run('xdotool', ['getmouselocation', '--shell'], {
        env,
        timeoutMs: 5000,
      });
      if (result.exitCode !== 0) {
        throw new ShellError(`xdotool exited ${String(result.exitCode)}`, 'command_failed');
      }
      return parseMouseLocation(result.stdout);
    },
    describeGpus: () => Promise.resolve(null),
  };
}
