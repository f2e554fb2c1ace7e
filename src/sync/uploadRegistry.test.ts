import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { createFakeClock } from '../../test/support/fakeClock';
import { UploadRegistry } from './uploadRegistry';

const logs = captureLogs();
const MINUTE = 60_000;

describe('UploadRegistry', () => {
  it('keeps the first registration; one local id of two members is two entries', () => {
    const clock = createFakeClock();
    const registry = new UploadRegistry({ clock });
    expect(registry.registerItem('screenshot', 15, '7')).toBe(true);
    clock.advance(5 * MINUTE);
    expect(registry.registerItem('screenshot', '15', 7)).toBe(false);
    expect(logs.lines()).toContain(
      'Item 15 of type screenshot already registered for upload, skipping',
    );
    expect(registry.registerItem('screenshot', 15, '8')).toBe(true);
    expect(registry.isItemRegistered('activity', 15, '7')).toBe(false);
    // Still the first time: stale after 30 minutes counted from it.
    clock.advance(25 * MINUTE + 1);
    expect(registry.isItemStale('screenshot', 15, 30, '7')).toBe(true);
    expect(registry.isItemStale('screenshot', 15, 30, '8')).toBe(false);
  });

  it('an entry exactly as old as the limit is not stale, one a millisecond older is', () => {
    const clock = createFakeClock();
    const registry = new UploadRegistry({ clock });
    registry.registerItem('activity', 1, 'u1');
    clock.advance(30 * MINUTE);
    expect(registry.isItemStale('activity', 1, undefined, 'u1')).toBe(false);
    expect(registry.retryStaleItem('activity', 1, 30, 'u1')).toBe(false);
    clock.advance(1);
    expect(registry.retryStaleItem('activity', 1, 30, 'u1')).toBe(true);
    expect(logs.lines()).toContain('Retrying stale item: activity/1 (age > 30 minutes)');
    expect(registry.isItemRegistered('activity', 1, 'u1')).toBe(false);
  });

  it('cleans up only entries older than the limit, and resets to nothing', () => {
    const clock = createFakeClock();
    const registry = new UploadRegistry({ clock });
    registry.registerItem('video', 1, 'u1');
    clock.advance(50 * MINUTE);
    registry.registerItem('note', 2, null);
    clock.advance(11 * MINUTE);
    expect(registry.cleanupStaleEntries()).toBe(1);
    expect(logs.lines('warn')).toEqual([
      'Cleaned up stale registry entry: video/["u1","1"] (age: 61 minutes)',
    ]);
    expect(logs.lines()).toContain('Registry cleanup completed: removed 1 stale entries');
    expect(registry.isItemRegistered('note', 2, null)).toBe(true);
    registry.resetAll();
    expect(registry.isItemRegistered('note', 2, null)).toBe(false);
    expect(registry.cleanupStaleEntries(0)).toBe(0);
  });
});
