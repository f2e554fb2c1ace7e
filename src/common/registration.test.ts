import { describe, expect, it } from 'vitest';
import { createRegistrationPoint, createServicesPoint } from './registration';

describe('createRegistrationPoint', () => {
  it('holds one registration until it is removed', () => {
    const point = createRegistrationPoint<string>('The test point');
    expect(point.current()).toBeNull();
    const unregister = point.register('first');
    expect(point.current()).toBe('first');
    expect(() => point.register('second')).toThrow(
      expect.objectContaining({
        code: 'already_registered',
        message: 'The test point is already registered',
      }),
    );
    expect(point.current()).toBe('first');
    unregister();
    expect(point.current()).toBeNull();
  });

  it('lets a removed registration not remove the one that followed it', () => {
    const point = createRegistrationPoint<string>('The test point');
    const removeFirst = point.register('same');
    removeFirst();
    const removeSecond = point.register('same');
    removeFirst();
    expect(point.current()).toBe('same');
    removeSecond();
    expect(point.current()).toBeNull();
  });
});

describe('createServicesPoint', () => {
  interface Services {
    answer(): string;
    count(): number;
  }
  const defaults: Services = { answer: () => 'idle', count: () => 0 };

  it('answers with the defaults until members register, and again once they leave', () => {
    const point = createServicesPoint<Services>('The test services', defaults);
    expect(point.current().answer()).toBe('idle');
    const unregister = point.register({ answer: () => 'busy', count: undefined });
    expect([point.current().answer(), point.current().count()]).toEqual(['busy', 0]);
    expect(() => point.register({ count: () => 1 })).toThrow(
      'The test services is already registered',
    );
    unregister();
    expect(point.current().answer()).toBe('idle');
  });

  it('takes the methods of a registered class instance with their receiver', () => {
    class Busy {
      private readonly text = 'from the instance';
      answer(): string {
        return this.text;
      }
    }
    const point = createServicesPoint<Services>('The test services', defaults);
    point.register(new Busy());
    expect(point.current().answer()).toBe('from the instance');
    expect(point.current().count()).toBe(0);
  });
});
