import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { advance, createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { createFakeClock } from '../../../../test/support/fakeClock';
import type { FakeClock } from '../../../../test/support/fakeClock';
import { mountKit } from '../../../../test/support/kitHarness';
import type { ToastRequest } from '../../state/appContext/toastList';
import { OrganizationPausedBanner, SeatRestrictedBanner } from './lockedStateBanner';
import { SeatRestrictedModal } from './seatRestrictedModal';
import { createStatusCheck, STATUS_CHECK_TIMEOUT_MS, useStatusCheckWatch } from './statusCheck';
import type { StatusCheck } from './statusCheck';
import { pausedBannerTexts, seatBannerTexts, seatDialogText, statusCheckTexts } from './seatTexts';

describe('banner texts', () => {
  it.each([
    [
      'seat, wide',
      seatBannerTexts('Northwind Studio', false),
      'Your seat in Northwind Studio is restricted',
      'Tracking and updates are off — please ask your organization admin to restore it.',
    ],
    [
      'seat, no name',
      seatBannerTexts('  ', false),
      'Your seat in this workspace is restricted',
      'Tracking and updates are off — please ask your organization admin to restore it.',
    ],
    [
      'seat, collapsed',
      seatBannerTexts('Northwind Studio', true),
      'Seat restricted',
      'Tracking is off',
    ],
    [
      'paused, wide',
      pausedBannerTexts('Northwind Studio', false),
      'Northwind Studio is paused',
      'Tracking is off until an admin resumes it. Time already on this device is kept and will sync after it resumes.',
    ],
    [
      'paused, no name',
      pausedBannerTexts(null, false),
      'Your organization is paused',
      'Tracking is off until an admin resumes it. Time already on this device is kept and will sync after it resumes.',
    ],
    ['paused, collapsed', pausedBannerTexts(null, true), 'Organization paused', 'Tracking is off'],
  ])('%s', (_name, texts, title, subtitle) => {
    expect(texts).toEqual({ title, subtitle });
  });

  it.each([
    ['Northwind Studio', 'Time tracking and updates are turned off for Northwind Studio.'],
    [null, 'Time tracking and updates are turned off for this workspace.'],
  ])('the seat dialog names %s', (name, start) => {
    expect(seatDialogText(name)).toBe(
      `${start} Please ask your organization admin to restore your seat.`,
    );
  });
});

/** A banner with its watched state held by the test. */
function mountBanner(kind: 'seat' | 'paused', initiallyHolds = true) {
  const env = createFakeWindowEnvironment();
  const check = createStatusCheck(statusCheckTexts[kind]);
  const onCheckStatus = vi.fn();
  const onLearnMore = vi.fn();
  const control: { push: (holds: boolean) => void; show: (shown: boolean) => void } = {
    push: () => undefined,
    show: () => undefined,
  };
  function Owner(): ReactNode {
    const [state, setState] = useState({ holds: initiallyHolds, watched: { n: 0 } });
    const [shown, setShown] = useState(true);
    control.push = (holds) => {
      setState((held) => ({ holds, watched: { n: held.watched.n + 1 } }));
    };
    control.show = setShown;
    useStatusCheckWatch(check, state.watched, state.holds);
    // As the shell's slot does: the banner is drawn only while its state holds.
    if (!shown || !state.holds) return null;
    const props = { check, onCheckStatus, organizationName: 'Northwind Studio' };
    return kind === 'seat' ? (
      <SeatRestrictedBanner {...props} onLearnMore={onLearnMore} />
    ) : (
      <OrganizationPausedBanner {...props} />
    );
  }
  return { env, check, onCheckStatus, onLearnMore, control, Owner };
}

/** The texts of the toasts on screen. */
const toastTexts = (): string[] =>
  [...document.querySelectorAll('[data-toast-id]')].map((toast) => toast.textContent);
/** The banner: the status region that is not a toast. */
const banner = (): HTMLElement | null =>
  screen.queryAllByRole('status').find((element) => !element.hasAttribute('data-toast-id')) ?? null;

function recordingDeps(clock = createFakeClock()) {
  const shown: [string, string][] = [];
  const dismissed: string[] = [];
  return {
    clock,
    shown,
    dismissed,
    showToast: (toast: ToastRequest) => {
      shown.push([toast.variant ?? 'info', toast.message]);
      return `toast-${String(shown.length)}`;
    },
    dismissToast: (id: string) => {
      dismissed.push(id);
    },
  };
}

describe('createStatusCheck', () => {
  const seat = statusCheckTexts.seat;
  it.each([
    [
      'still',
      (check: StatusCheck) => {
        check.settle(true);
      },
      ['warning', seat.still],
    ],
    [
      'again',
      (check: StatusCheck) => {
        check.settle(false);
      },
      ['success', seat.again],
    ],
    [
      'time-out',
      (_check: StatusCheck, clock: FakeClock) => {
        clock.advance(STATUS_CHECK_TIMEOUT_MS);
      },
      ['warning', 'Couldn’t check right now. Please try again.'],
    ],
  ] as const)('%s: the checking toast goes, the outcome shows', (_name, end, outcome) => {
    const deps = recordingDeps();
    const check = createStatusCheck(seat);
    const ask = vi.fn();
    check.press(ask, deps);
    check.press(ask, deps);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(deps.shown).toEqual([['info', 'Checking your seat status…']]);
    end(check, deps.clock);
    expect(deps.dismissed).toEqual(['toast-1']);
    expect(deps.shown).toEqual([['info', 'Checking your seat status…'], outcome]);
    expect(check.isRunning()).toBe(false);
    expect(deps.clock.pendingTimers()).toBe(0);
    check.settle(true);
    expect(deps.shown).toHaveLength(2);
  });

  it('outlives its timer: the next value still ends it', () => {
    const deps = recordingDeps();
    const check = createStatusCheck(seat);
    check.press(() => undefined, deps);
    check.dropTimer();
    deps.clock.advance(STATUS_CHECK_TIMEOUT_MS);
    expect(deps.shown).toHaveLength(1);
    check.settle(false);
    expect(deps.shown.at(-1)).toEqual(['success', seat.again]);
  });
});

describe('the status check in the banner', () => {
  it.each([
    ['seat', statusCheckTexts.seat],
    ['paused', statusCheckTexts.paused],
  ] as const)(
    '%s: one check for two presses; a still copy, then a restored one',
    async (kind, texts) => {
      const { env, onCheckStatus, control, Owner } = mountBanner(kind);
      await mountKit(<Owner />, env);
      fireEvent.click(screen.getByRole('button', { name: 'Check status' }));
      fireEvent.click(screen.getByRole('button', { name: 'Checking…' }));
      expect(screen.getByRole('button', { name: 'Checking…' })).toHaveAttribute('disabled');
      expect(onCheckStatus).toHaveBeenCalledTimes(1);
      expect(toastTexts()).toEqual([texts.checking]);

      act(() => {
        control.push(true);
      });
      expect(toastTexts()).toEqual([texts.still]);
      // Toast ids come from the clock: a later toast gets its own.
      await advance(env.clock, 100);
      fireEvent.click(screen.getByRole('button', { name: 'Check status' }));
      act(() => {
        control.push(false);
      });
      expect(toastTexts().sort()).toEqual([texts.still, texts.again].sort());
      expect(banner()).toBeNull();
    },
  );

  it('a new value without a running check shows nothing', async () => {
    const { env, control, Owner } = mountBanner('seat');
    await mountKit(<Owner />, env);
    act(() => {
      control.push(true);
    });
    expect(toastTexts()).toEqual([]);
  });

  it('no answer within 8 s: the time-out warning, and the button is back', async () => {
    const { env, Owner } = mountBanner('seat');
    await mountKit(<Owner />, env);
    fireEvent.click(screen.getByRole('button', { name: 'Check status' }));
    await advance(env.clock, STATUS_CHECK_TIMEOUT_MS - 1);
    expect(screen.getByRole('button', { name: 'Checking…' })).toHaveAttribute('disabled');
    await advance(env.clock, 1);
    expect(toastTexts()).toEqual(['Couldn’t check right now. Please try again.']);
    expect(screen.getByRole('button', { name: 'Check status' })).not.toHaveAttribute('disabled');
  });

  it('leaving with the shell ends a check without an outcome', async () => {
    const { env, check, Owner } = mountBanner('seat');
    const mounted = await mountKit(<Owner />, env);
    fireEvent.click(screen.getByRole('button', { name: 'Check status' }));
    act(() => {
      mounted.unmount();
    });
    expect(check.isRunning()).toBe(false);
  });

  it('the timer goes with the banner', async () => {
    const { env, control, Owner } = mountBanner('paused');
    await mountKit(<Owner />, env);
    fireEvent.click(screen.getByRole('button', { name: 'Check status' }));
    act(() => {
      control.show(false);
    });
    await advance(env.clock, STATUS_CHECK_TIMEOUT_MS);
    expect(toastTexts()).not.toContain('Couldn’t check right now. Please try again.');
  });
});

describe('the banners', () => {
  it('wide: a polite status with the padlock, "Check status" and for the seat "Learn more"', async () => {
    const { env, onLearnMore, Owner } = mountBanner('seat');
    await mountKit(<Owner />, env);
    const shown = banner();
    expect(shown).toHaveAttribute('aria-live', 'polite');
    expect(shown).toHaveTextContent('Your seat in Northwind Studio is restricted');
    expect(shown?.querySelector('svg')).toHaveAttribute('stroke-width', '2.2');
    fireEvent.click(screen.getByRole('button', { name: 'Learn more' }));
    expect(onLearnMore).toHaveBeenCalledTimes(1);
  });

  it.each(['seat', 'paused'] as const)(
    '%s collapsed: the short texts and no actions',
    async (kind) => {
      const { env, Owner } = mountBanner(kind);
      const mounted = await mountKit(<Owner />, env);
      act(() => {
        mounted.context().handleCollapse();
      });
      expect(banner()).toHaveTextContent(
        kind === 'seat' ? 'Seat restrictedTracking is off' : 'Organization pausedTracking is off',
      );
      expect(screen.queryByRole('button')).toBeNull();
    },
  );

  it('the paused banner has no help link', async () => {
    const { env, Owner } = mountBanner('paused');
    await mountKit(<Owner />, env);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Check status',
    ]);
  });
});

describe('SeatRestrictedModal', () => {
  it('closes only through "Got it"; the help link opens the configured page', async () => {
    const env = createFakeWindowEnvironment();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const mounted = await mountKit(<SeatRestrictedModal organizationName={null} />, env);
    act(() => {
      mounted.context().setIsBillingSuspendedModalOpen(true);
    });
    const dialog = screen.getByRole('dialog', { name: 'Your seat is restricted' });
    expect(dialog).toHaveTextContent(seatDialogText(null));
    fireEvent.click(screen.getByRole('button', { name: 'Why am I seeing this?' }));
    expect(open).toHaveBeenCalledWith(
      'https://help.quendra.example/restricted-seat',
      '_blank',
      'noopener',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(mounted.context().isBillingSuspendedModalOpen).toBe(false);
    open.mockRestore();
  });
});
