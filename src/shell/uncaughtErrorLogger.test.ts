import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/support/fakeClock';
import { createLogHub, createMemorySink } from '../core/logger';
import { createUncaughtErrorLogger } from './uncaughtErrorLogger';

function setUp() {
  const clock = createFakeClock();
  const sink = createMemorySink();
  const log = createLogHub({ sinks: [sink], redact: (text) => text });
  const logUncaught = createUncaughtErrorLogger({ clock, log });
  return { clock, sink, logUncaught };
}

/** The same failure each time: one throw site. */
function sameFailure(): Error {
  return new Error('disk on fire');
}

describe('logUncaughtError', () => {
  it('logs 50 identical failures once; a minute later it reports the 49 repeats, then the failure', () => {
    const { clock, sink, logUncaught } = setUp();
    for (let i = 0; i < 50; i += 1) logUncaught('Uncaught exception', sameFailure());
    expect(sink.lines()).toHaveLength(1);
    expect(sink.lines()[0]).toMatch(
      /^Uncaught exception \(app continues\): Error: disk on fire\n\s+at /,
    );

    clock.advance(60_000);
    logUncaught('Uncaught exception', sameFailure());
    const lines = sink.lines();
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe(
      'Uncaught exception repeated 49 more time(s) since last logged: disk on fire',
    );
    expect(lines[2]).toMatch(/^Uncaught exception \(app continues\): Error: disk on fire/);
  });

  it('logs 250 distinct failures as 20 full and 180 short lines, and counts the rest after the minute', () => {
    const { clock, sink, logUncaught } = setUp();
    for (let i = 0; i < 250; i += 1) {
      logUncaught('Unhandled promise rejection', new Error(`failure ${String(i)}`));
    }
    const lines = sink.lines();
    expect(lines).toHaveLength(200);
    expect(
      lines.filter((l) => l.startsWith('Unhandled promise rejection (app continues): ')),
    ).toHaveLength(20);
    const short = lines.filter((l) =>
      l.startsWith(
        'Unhandled promise rejection (app continues; stack omitted, over 20 different errors within 60 s): Error: failure ',
      ),
    );
    expect(short).toHaveLength(180);
    expect(short[0]).toMatch(/: Error: failure 20 at /);

    clock.advance(60_000);
    logUncaught('Unhandled promise rejection', new Error('later'));
    expect(sink.lines().slice(200)).toEqual([
      '50 more different error(s) not logged in the last window (over 200 within 60 s)',
      expect.stringMatching(/^Unhandled promise rejection \(app continues\): Error: later/),
    ]);
  });

  it.each([
    [{ code: 7 }, 'Error: Promise rejected with a non-error: {"code":7}'],
    [undefined, 'Error: Promise rejected with a non-error: undefined'],
    ['text', 'Error: Promise rejected with a non-error: "text"'],
  ])('names a rejection with %j that is no error', (value, expected) => {
    const { sink, logUncaught } = setUp();
    logUncaught('Unhandled promise rejection', value);
    expect(sink.lines()[0]).toContain(`Unhandled promise rejection (app continues): ${expected}`);
  });

  it('adds a line for the cause', () => {
    const { sink, logUncaught } = setUp();
    logUncaught('Uncaught exception', new Error('outer', { cause: 'the inner one' }));
    expect(sink.lines()[0]).toMatch(/\nCaused by: the inner one$/);
  });

  it('never throws: a failing log goes to the fallback', () => {
    const clock = createFakeClock();
    const fallback: string[] = [];
    const broken = createLogHub({ sinks: [] });
    broken.error = () => {
      throw new Error('sink gone');
    };
    const logUncaught = createUncaughtErrorLogger({
      clock,
      log: broken,
      fallback: (text) => fallback.push(text),
    });
    expect(() => {
      logUncaught('Uncaught exception', new Error('x'));
    }).not.toThrow();
    expect(fallback).toEqual(['Uncaught exception: failed to log error']);
  });
});
