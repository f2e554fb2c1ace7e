// The per-second values of the app context: a tick of the advance loop redraws what subscribes
// to them and leaves what reads only the rest of the record alone.
import { act, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import {
  accountingView,
  advance,
  advanceResult,
  createFakeWindowEnvironment,
  mountAppContext,
  run,
} from '../../../../test/support/appContextHarness';
import { useAppContext, useAppTicks } from './appContext';

describe('per-second values', () => {
  it('a tick redraws their readers only; the record stays and reads the current second', async () => {
    const env = createFakeWindowEnvironment();
    env.fake.answer('getIsTimerRunning', () => true);
    let session = 0;
    env.fake.answer('advanceAccounting', () => {
      session += 1;
      return advanceResult({ view: accountingView(session) });
    });
    const draws = { record: 0, seconds: 0, hasView: 0 };
    function RecordReader(): ReactNode {
      const { isCollapsed } = useAppContext();
      draws.record += 1;
      return <p data-testid="collapsed">{String(isCollapsed)}</p>;
    }
    function SecondsReader(): ReactNode {
      const seconds = useAppTicks((ticks) => ticks.timerSeconds);
      draws.seconds += 1;
      return <p data-testid="seconds">{seconds}</p>;
    }
    // A selection that stays the same from one view to the next.
    function HasViewReader(): null {
      useAppTicks((ticks) => ticks.accountingView !== null);
      draws.hasView += 1;
      return null;
    }
    const app = await mountAppContext(env, {
      children: (
        <>
          <RecordReader />
          <SecondsReader />
          <HasViewReader />
        </>
      ),
    });
    expect(await run(() => app.context().startTimer())).toBe(true);
    const record = app.context();
    const before = { ...draws };

    for (let second = 1; second <= 3; second += 1) await advance(env.clock, 1000);

    expect(screen.getByTestId('seconds').textContent).toBe('3');
    expect(draws).toEqual({
      record: before.record,
      seconds: before.seconds + 3,
      // Only the first view changes what it selects.
      hasView: before.hasView + 1,
    });
    expect(app.context()).toBe(record);
    expect([record.timerSeconds, record.accountingView?.sessionSeconds]).toEqual([3, 3]);

    act(() => {
      record.handleCollapse();
    });
    expect(screen.getByTestId('collapsed').textContent).toBe('true');
    expect(app.context()).not.toBe(record);
  });
});
