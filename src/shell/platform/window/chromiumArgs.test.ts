import { describe, expect, it } from 'vitest';
import { buildChromiumArgs } from './chromiumArgs';

const base = { bootUrl: 'file:///data/shell/boot.html', width: 780, height: 578, isRoot: false };

describe('buildChromiumArgs', () => {
  it('opens the boot page in app mode at the window size, with timers kept running', () => {
    const args = buildChromiumArgs(base);
    expect(args.slice(0, 2)).toEqual([
      '--app=file:///data/shell/boot.html',
      '--window-size=780,578',
    ]);
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--disable-features=IntensiveWakeUpThrottling',
        '--no-first-run',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
  });

  it('turns the sandbox off, and its warning bar with it, only as root', () => {
    expect(buildChromiumArgs({ ...base, isRoot: true })).toEqual(
      expect.arrayContaining(['--no-sandbox', '--test-type']),
    );
  });

  it('adds the position, the window class and the application switches once', () => {
    const args = buildChromiumArgs({
      ...base,
      position: { x: 250.4, y: 223 },
      windowClass: 'Quendra',
      switches: new Map([
        ['disable-renderer-backgrounding', ''],
        ['ozone-platform', 'x11'],
      ]),
    });
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-position=250,223',
        '--class=Quendra',
        '--ozone-platform=x11',
      ]),
    );
    expect(args.filter((a) => a === '--disable-renderer-backgrounding')).toHaveLength(1);
  });
});
