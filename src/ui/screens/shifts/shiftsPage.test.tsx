import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { createFakeClock } from '../../../../test/support/fakeClock';
import { mountKit } from '../../../../test/support/kitHarness';
import { initialShiftsState } from '../../state/slices/shiftsSlice';
import type { ShiftsState } from '../../state/slices/shiftsSlice';
import { shiftsPageFields, ShiftsPageView } from './shiftsPage';
import type { ShiftsPageFields } from './shiftsPage';

const NINE_MS = Date.UTC(2027, 2, 4, 9, 0, 0);
const NINE = NINE_MS / 1000;
const HOUR = 3600;

function fields(extra: Partial<ShiftsPageFields> = {}): ShiftsPageFields {
  return {
    isLoading: false,
    shiftsList: [],
    endDate: '2027-03-08',
    trackingPolicy: null,
    leaveList: [],
    ...extra,
  };
}

async function draw(given: ShiftsPageFields, startMs = NINE_MS - 10 * 60_000) {
  const env = createFakeWindowEnvironment(createFakeClock(startMs));
  const mounted = await mountKit(<ShiftsPageView {...given} />, env);
  return { env, ...mounted };
}

const badges = () =>
  screen.queryAllByText(/^(Upcoming|Ongoing|Completed|Missed)$/).map((node) => node.textContent);

describe('ShiftsPageView', () => {
  it.each([
    ['loading with nothing yet: three placeholders, no empty state', true, 3, false],
    ['loaded empty: the empty state through the window end', false, 0, true],
  ])('%s', async (_, isLoading, placeholders, empty) => {
    const page = await draw(fields({ isLoading }));
    expect(screen.queryAllByRole('status', { name: 'Loading' })).toHaveLength(placeholders);
    expect(screen.queryByText('You do not have any shifts scheduled') !== null).toBe(empty);
    if (empty) expect(screen.getByText('through Mon, Mar 8')).toBeInTheDocument();
    page.unmount();
  });

  it('turns statuses at minute boundaries without a store change', async () => {
    const list = [
      { instance_member_id: 1, shift_name: 'At nine', start_ts: NINE, end_ts: NINE + 8 * HOUR },
      {
        instance_member_id: 2,
        shift_name: 'Half past',
        start_ts: NINE + 30,
        end_ts: NINE + 8 * HOUR,
      },
    ];
    const page = await draw(fields({ shiftsList: list }), NINE_MS - 61_000);
    expect(badges()).toEqual(['Upcoming', 'Upcoming']);
    act(() => {
      page.env.clock.advance(61_000);
    });
    expect(badges()).toEqual(['Ongoing', 'Upcoming']);
    expect(screen.getByText('At nine').closest('[aria-current]')).toHaveAttribute(
      'aria-current',
      'time',
    );
    act(() => {
      page.env.clock.advance(60_000);
    });
    expect(badges()).toEqual(['Ongoing', 'Ongoing']);
    page.unmount();
    expect(page.env.clock.pendingTimers()).toBe(0);
  });

  it('puts past groups behind a closed toggle that counts their cards', async () => {
    const list = [
      {
        instance_member_id: 1,
        shift_name: 'Two days ago',
        adherence_status: 'on_time_completed',
        start_ts: NINE - 48 * HOUR,
        end_ts: NINE - 40 * HOUR,
      },
      {
        instance_member_id: 2,
        shift_name: 'Later today',
        start_ts: NINE + 4 * HOUR,
        end_ts: NINE + 6 * HOUR,
      },
    ];
    const page = await draw(fields({ shiftsList: list }));
    const toggle = screen.getByRole('button', { name: 'Past shifts (1)' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    const panel = document.getElementById('past-shifts-panel');
    expect(panel).not.toBeVisible();
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(panel).toBeVisible();
    expect(within(panel as HTMLElement).getByText('Completed')).toHaveAttribute(
      'data-detail',
      'On Time Completed',
    );
    page.unmount();
  });

  it('says so when only past shifts remain', async () => {
    const list = [{ instance_member_id: 1, start_ts: NINE - 48 * HOUR, end_ts: NINE - 47 * HOUR }];
    const page = await draw(fields({ shiftsList: list }));
    expect(screen.getByText('No upcoming shifts.')).toBeInTheDocument();
    page.unmount();
  });

  it.each([
    ['a policy that holds tracking to shifts reveals the clock window', false, true],
    ['a policy that allows tracking outside shows none', true, false],
  ])('%s', async (_, allow, reveals) => {
    const policy = {
      allow_track_outside_shift: allow,
      clock_in_before_shift_start_minutes: 15,
      clock_out_after_shift_end_minutes: 15,
    };
    const list = [{ instance_member_id: 1, start_ts: NINE + 5 * 60, end_ts: NINE + 8 * HOUR }];
    const page = await draw(fields({ shiftsList: list, trackingPolicy: policy }));
    expect(screen.queryByText('Earliest Clock In') !== null).toBe(reveals);
    page.unmount();
  });

  it('tags time off with both halves as a full day', async () => {
    const today = new Date(NINE_MS);
    const date = `${String(today.getFullYear())}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const list = [{ instance_member_id: 1, start_ts: NINE + HOUR, end_ts: NINE + 2 * HOUR }];
    const leaveList = [
      { start: date, end: date, day_duration: 'first' },
      { start: date, end: date, day_duration: 'second' },
    ];
    const page = await draw(fields({ shiftsList: list, leaveList }));
    expect(screen.getByText('Time off · Full day')).toBeInTheDocument();
    page.unmount();
  });

  it('opens the schedules page of the web app', async () => {
    const page = await draw(fields());
    const opened: unknown[] = [];
    const spy = vi.spyOn(window, 'open').mockImplementation((url?: string | URL) => {
      opened.push(url);
      return null;
    });
    fireEvent.click(screen.getByRole('button', { name: 'See all' }));
    spy.mockRestore();
    expect(opened).toEqual([`${page.env.bridge.webAppBaseUrl.replace(/\/+$/, '')}/user/schedules`]);
    page.unmount();
  });
});

describe('shiftsPageFields', () => {
  const slice = (extra: Partial<ShiftsState>): ShiftsState => ({
    ...initialShiftsState,
    shiftsList: [{ instance_member_id: 1 }],
    shiftsOrgId: 'org-1',
    endDate: '2027-03-08',
    trackingPolicy: {
      allow_track_outside_shift: false,
      clock_in_before_shift_start_minutes: 1,
      clock_out_after_shift_end_minutes: 1,
    },
    trackingPolicyOrgId: 'org-1',
    leaveList: [{ start: 'a' }],
    leaveOrgId: 'org-1',
    ...extra,
  });

  it.each([
    ['its own organization', slice({}), 'org-1', { shifts: 1, policy: true, leave: 1 }],
    [
      'a switch that failed offline shows no foreign list',
      slice({}),
      'org-2',
      { shifts: 0, policy: false, leave: 0 },
    ],
    [
      'a policy of another organization is ignored',
      slice({ trackingPolicyOrgId: 'org-2' }),
      'org-1',
      { shifts: 1, policy: false, leave: 1 },
    ],
    [
      'leave of another organization is ignored',
      slice({ leaveOrgId: 'org-2' }),
      'org-1',
      { shifts: 1, policy: true, leave: 0 },
    ],
    ['no selected organization', slice({}), null, { shifts: 0, policy: false, leave: 0 }],
  ])('%s', (_, shifts, organizationId, expected) => {
    const drawn = shiftsPageFields(shifts, organizationId);
    expect({
      shifts: drawn.shiftsList.length,
      policy: drawn.trackingPolicy !== null,
      leave: drawn.leaveList.length,
    }).toEqual(expected);
  });
});
