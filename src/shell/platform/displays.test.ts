import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../../test/support/shellFakes';
import { createXrandrDisplays, displayMatching, parseXrandr } from './displays';

const twoScreens = `Screen 0: minimum 320 x 200, current 3840 x 1080, maximum 16384 x 16384
eDP-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 309mm x 174mm
   1920x1080     60.02*+
HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
`;

describe('parseXrandr', () => {
  it('reads every connected output with a mode, and which is primary', () => {
    expect(parseXrandr(twoScreens)).toEqual([
      expect.objectContaining({
        id: 'eDP-1',
        bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
        primary: false,
      }),
      expect.objectContaining({
        id: 'HDMI-1',
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        primary: true,
      }),
    ]);
  });

  it('takes the first output as primary when none says so, as under Xvfb', () => {
    const xvfb =
      'Screen 0: minimum 1 x 1, current 1280 x 1024, maximum 1280 x 1024\nscreen connected 1280x1024+0+0 0mm x 0mm\n';
    expect(parseXrandr(xvfb)).toEqual([
      {
        id: 'screen',
        bounds: { x: 0, y: 0, width: 1280, height: 1024 },
        workArea: { x: 0, y: 0, width: 1280, height: 1024 },
        scaleFactor: 1,
        primary: true,
      },
    ]);
  });

  it('falls back to the whole screen without outputs, and to nothing without a screen', () => {
    expect(
      parseXrandr('Screen 0: minimum 8 x 8, current 1024 x 768, maximum 1024 x 768\n'),
    ).toHaveLength(1);
    expect(parseXrandr('')).toEqual([]);
  });

  it('reads negative offsets of screens left of the primary one', () => {
    expect(parseXrandr('DP-3 connected 1280x720-1280+0 (normal)\n')[0]?.bounds).toEqual({
      x: -1280,
      y: 0,
      width: 1280,
      height: 720,
    });
  });
});

describe('displayMatching', () => {
  const displays = parseXrandr(twoScreens);
  it.each([
    [{ x: 100, y: 100, width: 780, height: 578 }, 'HDMI-1'],
    [{ x: 1800, y: 100, width: 780, height: 578 }, 'eDP-1'],
    [{ x: 5000, y: 100, width: 780, height: 578 }, 'eDP-1'],
    [{ x: -3000, y: 0, width: 780, height: 578 }, 'HDMI-1'],
  ])('puts %j on %s', (rect, id) => {
    expect(displayMatching(displays, rect)?.id).toBe(id);
  });
});

describe('createXrandrDisplays', () => {
  it('asks xrandr and fails clearly when it knows no display', async () => {
    const runner = new FakeCommandRunner();
    runner.respond('xrandr', { stdout: twoScreens });
    const service = createXrandrDisplays(runner);
    expect((await service.getPrimaryDisplay()).id).toBe('HDMI-1');
    expect(runner.calls[0]).toMatchObject({ file: 'xrandr', args: ['--query'] });
    runner.respond('xrandr', { stdout: '', stderr: "Can't open display", exitCode: 1 });
    await expect(service.getAllDisplays()).rejects.toMatchObject({ code: 'command_failed' });
  });
});
