import { describe, expect, it } from 'vitest';
import { buildChromiumArgs, launchArgs } from './chromiumArgs';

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

describe('launchArgs', () => {
  it('keeps one list of disabled and one of enabled features, since Chromium reads only the last', () => {
    const args = launchArgs(
      [
        ...buildChromiumArgs(base),
        '--enable-features=WebRtcPipeWireCapturer',
        '--disable-features=Foo, Bar',
      ],
      '/data/shell/chromium-profile',
    );
    const lists = (name: string): string[] => args.filter((arg) => arg.startsWith(`${name}=`));
    expect(lists('--disable-features')).toEqual([
      '--disable-features=Translate,AcceptCHFrame,MediaRouter,OptimizationHints,WebUIReloadButton,' +
        'ProcessPerSiteUpToMainFrameThreshold,IsolateSandboxedIframes,IntensiveWakeUpThrottling,Foo,Bar',
    ]);
    expect(lists('--enable-features')).toEqual([
      '--enable-features=PdfOopif,WebRtcPipeWireCapturer',
    ]);
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/data/shell/chromium-profile',
        '--password-store=basic',
        '--app=file:///data/shell/boot.html',
      ]),
    );
    expect(args).not.toContain('--enable-automation');
    expect(args.at(-1)).toBe('--remote-debugging-pipe');
  });
});
