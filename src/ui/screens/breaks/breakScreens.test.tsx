import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { BreakPolicy } from '../../../common/bridgeRecords';
import { createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { flushPromises } from '../../../../test/support/fakeDesktopBridge';
import { mountKit } from '../../../../test/support/kitHarness';
import { BreakPoliciesModal } from './breakPoliciesModal';
import type { BreakPoliciesModalProps } from './breakPoliciesModal';
import { PolicyBreakScreen, STOP_WAIT_MS } from './policyBreakScreen';
import type { PolicyBreakScreenProps } from './policyBreakScreen';

const policy = (id: string, fields: Partial<BreakPolicy> = {}): BreakPolicy => ({
  id,
  name: id,
  duration_seconds: 900,
  pay_type: 'paid',
  restriction: null,
  available_after_seconds: null,
  available_until_seconds: null,
  ...fields,
});

function dialogProps(over: Partial<BreakPoliciesModalProps> = {}) {
  const calls: string[] = [];
  const props: BreakPoliciesModalProps = {
    policies: [
      policy('Walk', { pay_type: 'unpaid' }),
      policy('Lunch', { duration_seconds: 1800 }),
      policy('Later', { available: false }),
    ],
    isLoading: false,
    isError: false,
    fetch: { fetchedToday: true, workedSeconds: 120, workSinceFetch: 0 },
    organizationId: 'o',
    isCollapsed: false,
    isTimerRunning: true,
    isDark: false,
    getBreakPolicies: (payload) => calls.push(`fetch ${JSON.stringify(payload)}`),
    onStartBreak: () => Promise.resolve(undefined),
    close: () => calls.push('close'),
    ...over,
  };
  return { props, calls };
}

describe('BreakPoliciesModal', () => {
  it('lists the policies in order, fetches on open and names its parts', async () => {
    const { props, calls } = dialogProps();
    await mountKit(<BreakPoliciesModal {...props} />);
    expect(screen.getByRole('dialog', { name: 'Take a break' })).toBeTruthy();
    const list = screen.getByRole('list', { name: 'Breaks' });
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      expect.stringContaining('Lunch'),
      expect.stringContaining('Walk'),
      expect.stringContaining('Later'),
    ]);
    expect(
      screen.getByRole('button', { name: 'Later is locked' }).getAttribute('aria-disabled'),
    ).toBe('true');
    expect(screen.getByText('Tomorrow')).toBeTruthy();
    const details = screen.getByRole('button', { name: 'Details for Lunch' });
    fireEvent.click(details);
    expect(details.getAttribute('aria-expanded')).toBe('true');
    expect(calls).toEqual(['fetch {"organizationId":"o","workedSeconds":120}']);
  });

  it('holds Escape and a second click while a start is in flight, then shows the error', async () => {
    let answer: (text: string) => void = () => undefined;
    let starts = 0;
    const { props, calls } = dialogProps({
      onStartBreak: () => {
        starts += 1;
        return new Promise((resolve) => (answer = resolve));
      },
    });
    await mountKit(<BreakPoliciesModal {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Start Lunch' }));
    fireEvent.click(screen.getByRole('button', { name: 'Start Lunch' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(starts).toBe(1);
    expect(calls).not.toContain('close');
    await act(async () => {
      answer('You\'ve already taken "Lunch". Choose another break.');
      await flushPromises();
    });
    expect(screen.getByRole('alert').textContent).toContain('already taken');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(calls).toContain('close');
  });

  it.each([
    ['closes itself when the timer stops', false, null, true],
    ['stays open while running', true, null, false],
  ])('%s', async (_, running, __, closes) => {
    const { props, calls } = dialogProps({ isTimerRunning: running });
    await mountKit(<BreakPoliciesModal {...props} />);
    expect(calls.includes('close')).toBe(closes);
  });

  it.each([
    [{ isLoading: true, policies: [] }, 'Refreshing breaks', false],
    [{ isLoading: true }, 'Refreshing breaks', true],
    [{ isError: true, policies: [] }, "Couldn't load breaks", true],
    [{ isError: true }, "Couldn't refresh · showing saved breaks", true],
    [{ policies: [] }, 'No Break Policies Assigned Yet', true],
  ])('state %o', async (over, text, present) => {
    const { props } = dialogProps(over);
    await mountKit(<BreakPoliciesModal {...props} />);
    const found =
      text === 'Refreshing breaks'
        ? screen.queryByRole('progressbar', { name: text })
        : screen.queryByText(text);
    expect(found !== null).toBe(present);
  });

  it('fetches again once per newly passed window', async () => {
    const policies = [
      policy('A', { available_until_seconds: 100 }),
      policy('B', { available_until_seconds: 200 }),
    ];
    const { props, calls } = dialogProps({ policies });
    let drive: (since: number) => void = () => undefined;
    function Driver(): ReactNode {
      const [since, setSince] = useState(0);
      drive = setSince;
      return (
        <BreakPoliciesModal
          {...props}
          fetch={{ fetchedToday: true, workedSeconds: since, workSinceFetch: since }}
        />
      );
    }
    await mountKit(<Driver />);
    for (const since of [100, 150, 200]) {
      act(() => {
        drive(since);
      });
    }
    expect(calls.filter((c) => c.startsWith('fetch'))).toHaveLength(3);
  });
});

function screenProps(over: Partial<PolicyBreakScreenProps> = {}): PolicyBreakScreenProps {
  return {
    policy: policy('Coffee'),
    elapsedSeconds: 0,
    handleStopBreak: () => undefined,
    handleResumeWork: () => undefined,
    canResumeWork: true,
    isStarting: false,
    isResuming: false,
    isWorkStopping: false,
    isEntityNotFound: false,
    notFoundEntityType: 'project',
    resumeError: null,
    clock: createFakeWindowEnvironment().clock,
    ...over,
  };
}

describe('PolicyBreakScreen', () => {
  it.each([
    [899, 900, 'Break Time Left', '00:00:01', 'Break Duration', '00:14:59'],
    [900, 900, 'Break Taken', '00:15:00', 'Break time exceeded by', '00:00:00'],
    [0, 0, 'Break Taken', '00:00:00', 'Break time exceeded by', '00:00:00'],
  ])('at %i of %i s', async (elapsed, allowance, label, value, line, lineValue) => {
    const env = createFakeWindowEnvironment();
    await mountKit(
      <PolicyBreakScreen
        {...screenProps({
          elapsedSeconds: elapsed,
          policy: policy('Coffee', { duration_seconds: allowance }),
          clock: env.clock,
        })}
      />,
      env,
    );
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getAllByText(value).length).toBeGreaterThan(0);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getAllByText(lineValue).length).toBeGreaterThan(0);
    expect(screen.getByText(`of ${String(Math.round(allowance / 60))} min`)).toBeTruthy();
    expect(document.querySelector('[data-ring="warning"]') !== null).toBe(elapsed >= allowance);
  });

  it('makes Stop Break usable after 10 s of stopping work while Resume Work waits', async () => {
    const env = createFakeWindowEnvironment();
    await mountKit(
      <PolicyBreakScreen {...screenProps({ isWorkStopping: true, clock: env.clock })} />,
      env,
    );
    const stop = screen.getByRole('button', { name: /Stop Break/ });
    const resume = screen.getByRole('button', { name: /Resume Work/ });
    expect((stop as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      env.clock.advance(STOP_WAIT_MS);
    });
    expect((stop as HTMLButtonElement).disabled).toBe(false);
    expect(resume.getAttribute('aria-disabled')).toBe('true');
  });

  it('shows only the unassigned warning and holds Resume Work', async () => {
    await mountKit(
      <PolicyBreakScreen {...screenProps({ isEntityNotFound: true, resumeError: 'Nope' })} />,
    );
    expect(screen.getByText("You've been unassigned from the project.")).toBeTruthy();
    expect(screen.queryByText('Nope')).toBeNull();
    expect(screen.getByRole('button', { name: /Resume Work/ }).getAttribute('aria-disabled')).toBe(
      'true',
    );
  });
});
