// The notices' texts from the member's settings, their sizes and their buttons.
import { fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { mountKit } from '../../../../test/support/kitHarness';
import {
  BlockedDayModal,
  DailyLimitModal,
  DeviceTimeNoticeModal,
  EntityNotFoundModal,
  GlobalTaskModal,
  ShiftWindowModal,
  SleepNoticeModal,
  WeeklyLimitModal,
} from './limitNotices';
import {
  blockedDaysLine,
  dailyLimitTitle,
  formatBlockedDays,
  shiftWindowLine,
  weeklyLimitTitle,
} from './noticeTexts';

describe('notice texts', () => {
  it.each([
    [28_800, 'Your daily hour limit (8h) is reached!'],
    [27_000, 'Your daily hour limit (7h 30m) is reached!'],
    [1_799.5, 'Your daily hour limit (30m) is reached!'],
    [30, 'Your daily hour limit (<1m) is reached!'],
    [0, 'Your daily hour limit is reached!'],
    [null, 'Your daily hour limit is reached!'],
  ])('daily limit %s', (limit, title) => {
    expect(dailyLimitTitle(limit)).toBe(title);
  });

  it('weekly limit of 144 000 s', () => {
    expect(weeklyLimitTitle(144_000)).toBe('Your weekly hour limit (40h) is reached!');
  });

  it.each([
    [['monday'], 'Monday'],
    [['saturday', 'sunday'], 'Saturday and Sunday'],
    [['monday', 'friday', 'sunday'], 'Monday, Friday and Sunday'],
  ])('blocked days %j', (days, text) => {
    expect(formatBlockedDays(days)).toBe(text);
  });

  it.each([
    [[], 'Your administrator has blocked tracking today.'],
    [null, 'Your administrator has blocked tracking today.'],
    [['saturday', 'sunday'], 'Your administrator has blocked tracking on Saturday and Sunday.'],
  ])('blocked day line for %j', (days, line) => {
    expect(blockedDaysLine(days)).toBe(line);
  });

  it.each([
    [
      { clock_in_before_shift_start_minutes: 15, clock_out_after_shift_end_minutes: 0 },
      'from 15 min before a shift starts until it ends.',
    ],
    [
      { clock_in_before_shift_start_minutes: 0, clock_out_after_shift_end_minutes: 10 },
      'from the moment a shift starts until 10 min after it ends.',
    ],
    [{}, 'from the moment a shift starts until it ends.'],
    [null, 'from the moment a shift starts until it ends.'],
  ])('shift window %j', (policy, line) => {
    expect(shiftWindowLine(policy)).toBe(line);
  });
});

describe('notices', () => {
  const closed: string[] = [];
  const close = (name: string) => () => closed.push(name);
  const cases: {
    name: string;
    icon: boolean;
    button: string;
    draw: (c: boolean) => ReactNode;
    text: string;
  }[] = [
    {
      name: 'sleep',
      icon: false,
      button: 'OK',
      text: 'Timer stopped as your PC went to sleep at10:42 AM',
      draw: (c) => (
        <SleepNoticeModal isCollapsed={c} sleepTime="10:42 AM" onClose={close('sleep')} />
      ),
    },
    {
      name: 'device time',
      icon: true,
      button: 'OK',
      text: 'Hey, seems like you are in the future.',
      draw: (c) => <DeviceTimeNoticeModal isCollapsed={c} onClose={close('device time')} />,
    },
    {
      name: 'weekly',
      icon: true,
      button: 'OK',
      text: 'Your weekly hour limit (40h) is reached!',
      draw: (c) => (
        <WeeklyLimitModal isCollapsed={c} weeklyLimit={144_000} onClose={close('weekly')} />
      ),
    },
    {
      name: 'daily',
      icon: true,
      button: 'OK',
      text: 'Your daily hour limit (8h) is reached!',
      draw: (c) => <DailyLimitModal isCollapsed={c} dailyLimit={28_800} onClose={close('daily')} />,
    },
    {
      name: 'blocked',
      icon: true,
      button: 'OK',
      text: 'Tracking not available today!',
      draw: (c) => (
        <BlockedDayModal isCollapsed={c} blockedDays={['sunday']} onClose={close('blocked')} />
      ),
    },
    {
      name: 'shift',
      icon: true,
      button: 'OK',
      text: 'Tracking Not Allowed Outside Your Shift',
      draw: (c) => <ShiftWindowModal isCollapsed={c} policy={null} onClose={close('shift')} />,
    },
    {
      name: 'global',
      icon: false,
      button: 'OK',
      text: 'Global Task',
      draw: (c) => <GlobalTaskModal isCollapsed={c} onClose={close('global')} />,
    },
    {
      name: 'unassigned',
      icon: false,
      button: 'Ok',
      text: 'Time tracking stopped.',
      draw: (c) => (
        <EntityNotFoundModal isCollapsed={c} entityType="task" onClose={close('unassigned')} />
      ),
    },
  ];

  it.each(
    cases.flatMap((entry) => [
      { ...entry, collapsed: true },
      { ...entry, collapsed: false },
    ]),
  )('$name (collapsed $collapsed)', async ({ name, icon, button, draw, text, collapsed }) => {
    const mounted = await mountKit(draw(collapsed));
    const dialog = screen.getByRole('dialog', { name: text });
    const style = getComputedStyle(dialog);
    const expected = icon
      ? collapsed
        ? ['320px', '200px']
        : ['420px', '220px']
      : collapsed
        ? ['320px', '165px']
        : ['400px', '165px'];
    expect([style.width, style.height]).toEqual(expected);
    closed.length = 0;
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(closed).toEqual([name]);
    mounted.unmount();
  });

  it('the unassigned notice names a project for anything but a task', async () => {
    const mounted = await mountKit(
      <EntityNotFoundModal isCollapsed entityType="other" onClose={() => undefined} />,
    );
    expect(
      screen.getByText("You've been unassigned from the project you were tracking."),
    ).toBeTruthy();
    mounted.unmount();
  });

  it('a sleep notice without a time says nothing more in its title', async () => {
    const mounted = await mountKit(
      <SleepNoticeModal isCollapsed sleepTime={null} onClose={() => undefined} />,
    );
    expect(
      screen.getByRole('dialog', { name: 'Timer stopped as your PC went to sleep' }),
    ).toBeTruthy();
    mounted.unmount();
  });
});
