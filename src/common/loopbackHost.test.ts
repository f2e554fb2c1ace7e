import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from './loopbackHost';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.256', false],
    ['127.0.0.01', false],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['localhost.example', false],
    ['127.0.0.1.example', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
