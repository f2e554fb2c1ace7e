import { describe, expect, it } from 'vitest';
import { RequestGate } from './requestGate';

/** Lets pending promise callbacks run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function tracked(gate: RequestGate, method: string, path: string, order: string[]): void {
  void gate.pass(method, path).then(() => order.push(`${method} ${path}`));
}

describe('request gate', () => {
  it('holds the matching requests until released, oldest first, and then lets new ones by', async () => {
    const gate = new RequestGate();
    const order: string[] = [];
    gate.hold({ method: 'POST', path: '/api/auth/refresh/' });
    gate.hold({ method: undefined, path: '/api/users/profile/' });
    tracked(gate, 'POST', '/api/auth/refresh/', order);
    tracked(gate, 'GET', '/api/auth/refresh/', order);
    tracked(gate, 'PATCH', '/api/users/profile/', order);
    tracked(gate, 'POST', '/api/auth/refresh/', order);
    await settle();
    expect(order).toEqual(['GET /api/auth/refresh/']);

    expect(gate.release({ method: 'POST', path: '/api/auth/refresh/' })).toBe(2);
    await settle();
    expect(order).toEqual([
      'GET /api/auth/refresh/',
      'POST /api/auth/refresh/',
      'POST /api/auth/refresh/',
    ]);
    // Released means no longer held; the other hold stays until it is released itself.
    expect(gate.release({ method: 'POST', path: '/api/auth/refresh/' })).toBeUndefined();
    tracked(gate, 'POST', '/api/auth/refresh/', order);
    await settle();
    expect(order.slice(3)).toEqual(['POST /api/auth/refresh/']);
    gate.releaseAll();
    await settle();
    expect(order.slice(4)).toEqual(['PATCH /api/users/profile/']);
  });

  it('tells when the hold took a number of requests, or how many it took when it ended first', async () => {
    const gate = new RequestGate();
    const route = { method: 'GET', path: '/api/x/' };
    expect(gate.arrived(route, 1)).toBeUndefined();
    gate.hold(route);
    const two = gate.arrived(route, 2);
    const three = gate.arrived(route, 3);
    void gate.pass('GET', '/api/x/');
    const seen: number[] = [];
    void two?.then((n) => seen.push(n));
    await settle();
    expect(seen).toEqual([]);
    void gate.pass('GET', '/api/x/');
    await settle();
    expect(seen).toEqual([2]);
    expect(await gate.arrived(route, 1)).toBe(2);
    gate.release(route);
    expect(await three).toBe(2);
  });
});
