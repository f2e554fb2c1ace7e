import { act } from '@testing-library/react';
import { Provider } from 'react-redux';
import { expect, it } from 'vitest';
import {
  createFakeWindowEnvironment,
  mountAppContext,
} from '../../../test/support/appContextHarness';
import { createTestStore } from '../../../test/support/storeHarness';
import { initialShiftsState } from './slices/shiftsSlice';
import type { ShiftWindowGate } from './startGates';
import { useShiftWindowGate } from './useShiftWindowGate';

it('opens the shift-window notice and raises the window for a start outside every shift', async () => {
  const env = createFakeWindowEnvironment();
  const { store } = createTestStore(
    {
      shifts: {
        ...initialShiftsState,
        startDate: '2027-01-01',
        endDate: '2027-01-09',
        shiftsOrgId: 'org-1',
        trackingPolicy: {
          allow_track_outside_shift: false,
          clock_in_before_shift_start_minutes: 0,
          clock_out_after_shift_end_minutes: 0,
        },
        trackingPolicyOrgId: 'org-1',
      },
    },
    env,
  );
  const gate: { current: ShiftWindowGate | null } = { current: null };
  function Probe(): null {
    gate.current = useShiftWindowGate();
    return null;
  }
  const app = await mountAppContext(env, {
    children: (
      <Provider store={store}>
        <Probe />
      </Provider>
    ),
  });
  let allowed = true;
  act(() => {
    allowed = gate.current?.canStart('org-1') ?? true;
  });
  expect(allowed).toBe(false);
  expect(app.context().isShiftWindowModalOpen).toBe(true);
  expect(env.fake.callsOf('focusWindow')).toEqual([[]]);
  expect(gate.current?.canStart('org-2')).toBe(true);
});
