import { describe, expect, it } from 'vitest';
import { FakeShellWindow } from '../../../test/support/shellFakes';
import type { BounceKind, MacApplication } from './windowAttention';
import { createWindowAttention } from './windowAttention';

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function unfocused(): FakeShellWindow {
  const window = new FakeShellWindow();
  window.visible = true;
  return window;
}

function focusOn(window: FakeShellWindow): void {
  window.focused = true;
  window.fire('focus');
}

class FakeMac implements MacApplication {
  readonly bounces: { id: number; kind: BounceKind }[] = [];
  readonly cancelled: number[] = [];
  activations = 0;
  next = 1;
  bounce(kind: BounceKind): number | null {
    const id = this.next++;
    this.bounces.push({ id, kind });
    return id;
  }
  cancelBounce(id: number): void {
    this.cancelled.push(id);
  }
  focusApplication(): void {
    this.activations++;
  }
  showInactive(): Promise<void> {
    return Promise.resolve();
  }
}

describe('window attention on Linux', () => {
  it('answers a new generation for a critical request and cancels only with the current token', async () => {
    const attention = createWindowAttention({ platform: 'linux' });
    const window = unfocused();
    const token = attention.requestWindowAttention(window, { critical: true });
    expect(token).toBe(1);
    await settle();
    expect(window.urgent).toBe(true);
    expect(window.raised).toBe(1);

    attention.cancelWindowAttention(window, token - 1);
    expect(window.urgent).toBe(true);
    attention.cancelWindowAttention(window, token);
    await settle();
    expect(window.urgent).toBe(false);
    expect(attention.generation()).toBe(2);

    // Cancelling again is too late.
    window.urgent = true;
    attention.cancelWindowAttention(window, token);
    expect(window.urgent).toBe(true);
  });

  it('answers 0 for a focused, destroyed or missing window, and the generation for a plain request', async () => {
    const attention = createWindowAttention({ platform: 'linux' });
    const focused = unfocused();
    focused.focused = true;
    expect(attention.requestWindowAttention(focused, { critical: true })).toBe(0);
    expect(attention.requestWindowAttention(null, { critical: true })).toBe(0);
    const gone = unfocused();
    await gone.destroy();
    expect(attention.requestWindowAttention(gone, { critical: true })).toBe(0);
    expect(attention.generation()).toBe(0);

    const window = unfocused();
    expect(attention.requestWindowAttention(window, { critical: false })).toBe(0);
    await settle();
    expect(window.urgent).toBe(true);
  });

  it('ends the attention when the window gains focus, without a cancel, and only once', async () => {
    const attention = createWindowAttention({ platform: 'linux' });
    const window = unfocused();
    attention.requestWindowAttention(window, { critical: true });
    focusOn(window);
    await settle();
    expect(window.urgent).toBe(false);
    expect(attention.generation()).toBe(2);
    focusOn(window);
    expect(attention.generation()).toBe(2);
  });

  it('restores a minimized window first', async () => {
    const attention = createWindowAttention({ platform: 'linux' });
    const window = unfocused();
    window.minimized = true;
    attention.requestWindowAttention(window, { critical: false });
    await settle();
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(false);
  });

  it('brings a window to the front, flashing it only when the focus did not come', async () => {
    const attention = createWindowAttention({ platform: 'linux' });
    const window = unfocused();
    window.minimized = true;
    await attention.bringWindowToFront(window);
    expect(window).toMatchObject({ minimized: false, focused: true, urgent: false });

    const stubborn = unfocused();
    stubborn.show = () => Promise.resolve();
    stubborn.focus = () => Promise.resolve();
    await attention.bringWindowToFront(stubborn);
    await settle();
    expect(stubborn.urgent).toBe(true);
    focusOn(stubborn);
    await settle();
    expect(stubborn.urgent).toBe(false);
  });
});

describe('window attention on macOS', () => {
  it('bounces critically until the end, and ignores a plain request meanwhile', async () => {
    const mac = new FakeMac();
    const attention = createWindowAttention({ platform: 'darwin', mac });
    const window = unfocused();
    const token = attention.requestWindowAttention(window, { critical: true });
    attention.requestWindowAttention(window, { critical: false });
    await settle();
    expect(mac.bounces).toEqual([{ id: 1, kind: 'critical' }]);
    expect(window.urgent).toBe(false);
    attention.cancelWindowAttention(window, token);
    expect(mac.cancelled).toEqual([1]);
  });

  it('lets a critical bounce replace an informational one, and ends on activation', () => {
    const mac = new FakeMac();
    let activate: (() => void) | null = null;
    const attention = createWindowAttention({
      platform: 'darwin',
      mac,
      onApplicationActivated: (listener) => {
        activate = listener;
        return () => {
          activate = null;
        };
      },
    });
    const window = unfocused();
    attention.requestWindowAttention(window, { critical: false });
    const token = attention.requestWindowAttention(window, { critical: true });
    expect(mac.bounces.map((b) => b.kind)).toEqual(['informational', 'critical']);
    expect(mac.cancelled).toEqual([1]);
    (activate as (() => void) | null)?.();
    expect(mac.cancelled).toEqual([1, 2]);
    expect(attention.generation()).toBe(token + 1);
    expect(activate).toBeNull();
  });

  it('brings the window to the front by activating the application', async () => {
    const mac = new FakeMac();
    const attention = createWindowAttention({ platform: 'darwin', mac });
    const window = unfocused();
    await attention.bringWindowToFront(window);
    expect(mac.activations).toBe(1);
    expect(window.focused).toBe(true);
  });
});
