import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import type { ActiveWindowRecord } from '../../common/bridgeRecords';
import type { PermissionKind } from '../neighbours/captureServices';
import { createActiveWindowReader } from './activeWindowReader';

const logs = captureLogs();

const WINDOW: ActiveWindowRecord = {
  platform: 'test',
  title: 'Report',
  id: 7,
  owner: { name: 'Editor', processId: 70, path: '/usr/bin/editor' },
  bounds: { x: 0, y: 0, width: 800, height: 600 },
  memoryUsage: 1000,
};

function reader(platform: NodeJS.Platform, reads: (ActiveWindowRecord | undefined)[]) {
  const asked: unknown[] = [];
  const marked: PermissionKind[] = [];
  const everWorked = { screen: false, accessibility: false };
  const next = () => Promise.resolve(reads.shift());
  const read = createActiveWindowReader({
    platform,
    capture: () => ({
      getLinuxActiveWindow: () => {
        asked.push('linux');
        return next();
      },
      getActiveWindow: (options) => {
        asked.push(options);
        return next();
      },
      getPermissionStatus: (kind) => Promise.resolve(kind === 'screen' ? 'denied' : 'authorized'),
      getPermissionEverWorked: () => everWorked,
      markPermissionEverWorked: (kind) => {
        marked.push(kind);
        everWorked.accessibility = true;
      },
    }),
  });
  return { read, asked, marked };
}

describe('the active-window reader', () => {
  it('reads the Linux window with the Linux reader, elsewhere with the screen permission', async () => {
    const linux = reader('linux', [WINDOW]);
    expect(await linux.read()).toBe(WINDOW);
    expect(linux.asked).toEqual(['linux']);
    const windows = reader('win32', [WINDOW]);
    await windows.read();
    expect(windows.asked).toEqual([{ screenRecordingPermission: true }]);
    const mac = reader('darwin', [WINDOW]);
    await mac.read();
    expect(mac.asked).toEqual([{ screenRecordingPermission: false }]);
  });

  it('warns once at the 30th empty read in a row on Windows', async () => {
    const reads = [...Array<undefined>(29), WINDOW, ...Array<undefined>(40)];
    const { read } = reader('win32', reads);
    for (let n = 0; n < 70; n += 1) await read();
    expect(logs.lines('warn')).toEqual([
      'The active-window query read no window 30 times in a row; application and URL tracking stays empty',
    ]);
  });

  it('records once on macOS that the accessibility permission has worked', async () => {
    const { read, marked } = reader('darwin', [undefined, WINDOW, WINDOW]);
    for (let n = 0; n < 3; n += 1) await read();
    expect(marked).toEqual(['accessibility']);
  });
});
