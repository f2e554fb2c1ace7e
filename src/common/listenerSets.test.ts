import { describe, expect, it } from 'vitest';
import { ListenerSets } from './listenerSets';

type Events = { tick: [number]; done: [] };

function setup() {
  const failures: [keyof Events, unknown][] = [];
  const sets = new ListenerSets<Events>((name, failure) => failures.push([name, failure]));
  return { sets, failures };
}

describe('ListenerSets', () => {
  it('keeps each registration apart, so one removal leaves the same function added again', () => {
    const { sets } = setup();
    const seen: number[] = [];
    const listener = (n: number): void => {
      seen.push(n);
    };
    const off = sets.add('tick', listener);
    sets.add('tick', listener);
    sets.emit('tick', 1);
    off();
    off();
    sets.emit('tick', 2);
    expect(seen).toEqual([1, 1, 2]);
    expect(sets.count('tick')).toBe(1);
  });

  it('runs the listeners registered when the call starts, in order', () => {
    const { sets } = setup();
    const order: string[] = [];
    let offSecond = (): void => undefined;
    sets.add('done', () => {
      order.push('first');
      offSecond();
      sets.add('done', () => order.push('late'));
    });
    offSecond = sets.add('done', () => order.push('second'));
    sets.emit('done');
    expect(order).toEqual(['first', 'second']);
    sets.emit('done');
    expect(order).toEqual(['first', 'second', 'first', 'late']);
  });

  it('reports a thrown or rejected failure and still runs the others', async () => {
    const { sets, failures } = setup();
    const thrown = new Error('sync');
    const rejected = new Error('async');
    let ran = false;
    sets.add('tick', () => {
      throw thrown;
    });
    sets.add('tick', () => Promise.reject(rejected));
    sets.add('tick', () => {
      ran = true;
    });
    sets.emit('tick', 1);
    expect(ran).toBe(true);
    await Promise.resolve();
    expect(failures).toEqual([
      ['tick', thrown],
      ['tick', rejected],
    ]);
  });

  it('clears one name or every name', () => {
    const { sets } = setup();
    sets.add('tick', () => undefined);
    sets.add('done', () => undefined);
    sets.clear('tick');
    expect([sets.count('tick'), sets.count('done')]).toEqual([0, 1]);
    sets.clear();
    expect(sets.count('done')).toBe(0);
  });
});
