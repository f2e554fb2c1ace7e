import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { FakeShellWindow } from '../../../test/support/shellFakes';
import type { TrayHandle, TrayImage } from '../../core/handles';
import { ShellImage } from '../platform/image';
import type { ShellWindow } from '../platform/shellWindow';
import { createTrackingIndicator, readIcnsPng } from './trackingIndicator';
import type { IndicatorDeps } from './trackingIndicator';

const logs = captureLogs();

class FakeTray implements TrayHandle {
  readonly images: TrayImage[] = [];
  readonly tooltips: string[] = [];
  destroyed = false;
  setImage(image: TrayImage): void {
    this.images.push(image);
  }
  setToolTip(text: string): void {
    this.tooltips.push(text);
  }
  setTitle(): void {
    // the title channel's, not the indicator's
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

function icns(elements: [string, Buffer][]): Buffer {
  const parts = elements.map(([type, data]) => {
    const header = Buffer.alloc(8);
    header.write(type, 0, 'ascii');
    header.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([header, data]);
  });
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'ascii');
  header.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([header, body]);
}

function setUp(platform: NodeJS.Platform, change: Partial<IndicatorDeps> = {}) {
  const state = { isTimerRunning: false, appTray: null as TrayHandle | null };
  const tray = new FakeTray();
  state.appTray = tray;
  const window = new FakeShellWindow();
  const overlays: { image: ShellImage | null; description: string }[] = [];
  const dockIcons: (ShellImage | null)[] = [];
  const defaultImage = ShellImage.transparent(32, 32);
  const indicator = createTrackingIndicator({
    platform,
    assets: '/assets',
    state: () => state,
    mainWindow: () => window,
    readImage: () => defaultImage,
    readFile: () => icns([['ic09', ShellImage.transparent(64, 64).toPng()]]),
    primaryScaleFactor: () => 1.5,
    overlay: {
      setOverlayIcon: (_window: ShellWindow, image, description) => {
        overlays.push({ image, description });
      },
    },
    dock: {
      setIcon: (image) => {
        dockIcons.push(image);
      },
    },
    ...change,
  });
  return { state, tray, window, overlays, dockIcons, defaultImage, indicator };
}

describe('updateTrackingIndicator', () => {
  it('on Linux swaps the tray image and tooltip, writing only what changed', () => {
    const { state, tray, defaultImage, indicator, overlays, dockIcons } = setUp('linux');
    indicator.update(true);
    expect(tray.images).toEqual([defaultImage]);
    expect(tray.tooltips).toEqual(['Quendra']);

    state.isTimerRunning = true;
    indicator.update();
    const tracking = tray.images[1] as ShellImage;
    expect(tracking).not.toBe(defaultImage);
    expect(tracking.toBitmap().subarray((25 * 32 + 25) * 4, (25 * 32 + 25) * 4 + 4)).toEqual(
      Buffer.from([220, 38, 38, 255]),
    );
    expect(tray.tooltips.at(-1)).toBe('Quendra · Tracking');

    indicator.setTrayTime('1:05');
    indicator.update();
    indicator.update();
    expect(tray.tooltips.slice(2)).toEqual(['Quendra · Tracking · 1:05']);
    expect(tray.images).toHaveLength(2);

    state.isTimerRunning = false;
    indicator.update();
    expect(tray.images.at(-1)).toBe(defaultImage);
    expect(tray.tooltips.at(-1)).toBe('Quendra');
    // The stop forgot the time.
    state.isTimerRunning = true;
    indicator.update();
    expect(tray.tooltips.at(-1)).toBe('Quendra · Tracking');
    expect(tray.images.at(-1)).toBe(tracking);
    expect(overlays).toEqual([]);
    expect(dockIcons).toEqual([]);
  });

  it('applies everything afresh to a new tray, and skips a destroyed one', () => {
    const { state, tray, indicator } = setUp('linux');
    indicator.update();
    const next = new FakeTray();
    state.appTray = next;
    indicator.update();
    expect(next.tooltips).toEqual(['Quendra']);
    expect(next.images).toHaveLength(1);
    next.destroyed = true;
    state.isTimerRunning = true;
    indicator.update();
    expect(next.tooltips).toEqual(['Quendra']);
    expect(tray.tooltips).toEqual(['Quendra']);
  });

  it('on Windows also sets the centred overlay, on a 24-pixel tracking image at scale 1.5', () => {
    const { state, tray, overlays, indicator } = setUp('win32');
    state.isTimerRunning = true;
    indicator.update();
    indicator.update();
    expect((tray.images[0] as ShellImage).representations()[0]).toMatchObject({
      width: 24,
      height: 24,
    });
    expect(overlays).toHaveLength(1);
    expect(overlays[0]?.description).toBe('Tracking');
    const overlay = overlays[0]?.image?.toBitmap() as Buffer;
    expect([...overlay.subarray((16 * 32 + 16) * 4, (16 * 32 + 16) * 4 + 4)]).toEqual([
      220, 38, 38, 255,
    ]);
    state.isTimerRunning = false;
    indicator.update();
    expect(overlays[1]).toEqual({ image: null, description: '' });
    expect(tray.tooltips.at(-1)).toBe('Quendra');
  });

  it('on macOS leaves the tray and puts the dot into the dock icon', () => {
    const { state, tray, dockIcons, indicator } = setUp('darwin');
    state.isTimerRunning = true;
    indicator.update();
    indicator.update();
    expect(tray.images).toEqual([]);
    expect(tray.tooltips).toEqual([]);
    expect(dockIcons).toHaveLength(1);
    expect(dockIcons[0]?.getSize()).toEqual({ width: 64, height: 64 });
    state.isTimerRunning = false;
    indicator.update();
    expect(dockIcons[1]).toBeNull();
  });

  it('without an ic09 picture never shows the dock dot, and says so once', () => {
    const { state, dockIcons, indicator } = setUp('darwin', {
      readFile: () => icns([['ic08', Buffer.from('x')]]),
    });
    for (const running of [true, false, true]) {
      state.isTimerRunning = running;
      indicator.update();
    }
    expect(dockIcons).toEqual([]);
    expect(logs.lines()).toEqual([
      'Dock icon for the tracking indicator unavailable: no PNG in it',
    ]);
  });

  it('goes on to the next surface when one fails', () => {
    const { state, tray, overlays, indicator } = setUp('win32');
    tray.setImage = () => {
      throw new Error('gone');
    };
    state.isTimerRunning = true;
    indicator.update();
    expect(overlays).toHaveLength(1);
    expect(logs.lines('error')).toEqual(['Error updating the tracking indicator gone']);
  });
});

describe('readIcnsPng', () => {
  it.each([
    [
      'the first ic09',
      icns([
        ['ic08', Buffer.from('a')],
        ['ic09', Buffer.from('png')],
      ]),
      'png',
    ],
    ['none without one', icns([['ic08', Buffer.from('a')]]), null],
    ['none after a length below 8', Buffer.from('icns\0\0\0\x10ic09\0\0\0\x04'), null],
    ['none in a bare header', Buffer.from('icns\0\0\0\x08'), null],
  ])('finds %s', (_name, bytes, expected) => {
    expect(readIcnsPng(bytes)?.toString() ?? null).toBe(expected);
  });
});
