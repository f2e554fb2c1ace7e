import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { IpcRegistry } from './ipcRegistry';

const logs = captureLogs();

describe('IpcRegistry', () => {
  it('runs the one handler of a request and refuses a second one', async () => {
    const registry = new IpcRegistry();
    registry.handle('get_store_value', (key) => `value of ${String(key)}`);
    await expect(registry.invoke('get_store_value', ['k'])).resolves.toBe('value of k');
    expect(() => {
      registry.handle('get_store_value', () => null);
    }).toThrow(expect.objectContaining({ code: 'handler_exists' }));
    registry.removeHandler('get_store_value');
    await expect(registry.invoke('get_store_value', [])).rejects.toMatchObject({
      code: 'unknown_channel',
    });
  });

  it("rejects with the handler's own error, sync or async", async () => {
    const registry = new IpcRegistry();
    registry.handle('get_app_version', () => {
      throw new RangeError('r');
    });
    registry.handle('get_system_theme', () => Promise.reject(new TypeError('t')));
    await expect(registry.invoke('get_app_version', [])).rejects.toBeInstanceOf(RangeError);
    await expect(registry.invoke('get_system_theme', [])).rejects.toBeInstanceOf(TypeError);
  });

  it('runs every command listener, logs their failures and drops sends nobody handles', async () => {
    const registry = new IpcRegistry();
    const first = vi.fn();
    const off = registry.on('collapse_window', first);
    registry.on('collapse_window', () => {
      throw new Error('sync failure');
    });
    registry.on('collapse_window', () => Promise.reject(new Error('async failure')));
    registry.dispatch('collapse_window', [1]);
    expect(first).toHaveBeenCalledWith(1);
    off();
    registry.dispatch('collapse_window', [2]);
    expect(first).toHaveBeenCalledTimes(1);
    registry.dispatch('expand_window', []);
    await vi.waitFor(() => {
      expect(logs.lines('error').sort()).toEqual([
        'Bridge: the handler of "collapse_window" failed: async failure',
        'Bridge: the handler of "collapse_window" failed: async failure',
        'Bridge: the handler of "collapse_window" failed: sync failure',
        'Bridge: the handler of "collapse_window" failed: sync failure',
      ]);
    });
  });

  it.each([
    [
      'an event channel sent as a command',
      'woke_up_from_sleep',
      'a channel that takes no commands',
    ],
    ['a request channel sent as a command', 'get_app_version', 'a channel that takes no commands'],
    ['an unknown channel', 'x\u0000'.repeat(50), 'the unknown channel'],
  ])('drops %s with a readable log line', (_label, channel, wording) => {
    logs.clear();
    new IpcRegistry().dispatch(channel, []);
    const [line] = logs.lines('warn');
    expect(line).toContain(wording);
    expect(line).not.toContain('\u0000');
    expect((line ?? '').length).toBeLessThan(200);
  });
});
