import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { RendererDatabaseGate } from '../../core/database/access/rendererGate';
import { captureLogs } from '../../../test/support/captureLogs';
import { IpcRegistry } from './ipcRegistry';
import type { IpcCommandListener, IpcRequestHandler } from './ipcRegistry';

const logs = captureLogs();

describe('IpcRegistry', () => {
  it('runs the one handler of a request and refuses a second one', async () => {
    const registry = new IpcRegistry();
    registry.handle('get_store_value', (key) => `value of ${key}`);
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

  it('takes handlers typed from the signature map, and nothing else compiles', () => {
    // Never called: the checks are the compiler's.
    const registrations = (registry: IpcRegistry): void => {
      registry.handle('get_is_timer_running', () => true);
      // @ts-expect-error a wrong result: the count is a number
      registry.handle('get_current_screenshot_count', () => 'three');
      // @ts-expect-error a wrong argument: the flag is a boolean
      registry.on('set_is_user_active', (active: string) => {
        expectTypeOf(active).toBeString();
      });
      registry.handle('set_store_value_async', (key, value) => {
        expectTypeOf(key).toEqualTypeOf<string>();
        expectTypeOf(value).toEqualTypeOf<unknown>();
        return Promise.resolve(true as const);
      });
    };
    expect(registrations).toBeTypeOf('function');
    // The database gate checks the page's arguments itself; its handlers fit as they are.
    expectTypeOf<RendererDatabaseGate['select_from_db']>().toExtend<
      IpcRequestHandler<'select_from_db'>
    >();
    expectTypeOf<RendererDatabaseGate['select_single_from_db']>().toExtend<
      IpcRequestHandler<'select_single_from_db'>
    >();
    expectTypeOf<RendererDatabaseGate['insert_into_db']>().toExtend<
      IpcCommandListener<'insert_into_db'>
    >();
    expectTypeOf<RendererDatabaseGate['update_db_data']>().toExtend<
      IpcCommandListener<'update_db_data'>
    >();
    expectTypeOf<RendererDatabaseGate['delete_from_db']>().toExtend<
      IpcCommandListener<'delete_from_db'>
    >();
    expectTypeOf<RendererDatabaseGate['initialize_db']>().toExtend<
      IpcCommandListener<'initialize_db'>
    >();
  });
});
