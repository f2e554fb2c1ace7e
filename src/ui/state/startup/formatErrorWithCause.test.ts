import { describe, expect, it } from 'vitest';
import { formatErrorWithCause } from './formatErrorWithCause';
import { installWindowErrorHandlers } from './windowErrorHandlers';

describe('formatErrorWithCause', () => {
  const withStack = new Error('outer', { cause: new Error('inner') });
  withStack.stack = 'Error: outer\n    at here';

  it.each([
    { given: withStack, text: 'Error: outer\n    at here\nCaused by: Error: inner' },
    { given: { message: 42 }, text: '42' },
    { given: { message: 'no stack', cause: 'disk full' }, text: 'no stack\nCaused by: disk full' },
    { given: 'plain text', text: 'plain text' },
    { given: Object.create(null) as object, text: '[object Object]' },
  ])('$text', ({ given, text }) => {
    expect(formatErrorWithCause(given)).toBe(text);
  });
});

describe('the window error handlers', () => {
  it('log uncaught errors as handled and unhandled rejections with their causes', () => {
    const logs: string[] = [];
    installWindowErrorHandlers(window, (text) => logs.push(text));
    const error = new ErrorEvent('error', {
      error: { message: 'boom', cause: 'wires' },
      cancelable: true,
    });
    window.dispatchEvent(error);
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'refused';
    window.dispatchEvent(rejection);
    expect(error.defaultPrevented).toBe(true);
    expect(logs).toEqual([
      'Unhandled Error in renderer process: boom\nCaused by: wires',
      'Unhandled Promise Rejection in renderer process: refused',
    ]);
  });
});
