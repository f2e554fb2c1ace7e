// Which banner shows, and the window attention per new reminder key.
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { shellScopeFixture, useShellTestBed } from '../../../../test/support/shellScopeFixture';
import { BannerSlot, chooseBanner, registerBanner } from './bannerSlot';
import type { BannerRank, BannerRegistration } from './bannerSlot';
import { INERT_PERMISSION_STATE } from './permissionContext';
import type { ShellScope } from './shellScope';

const bed = useShellTestBed();

function register(rank: BannerRank, registration: Partial<BannerRegistration> = {}): void {
  bed.later(registerBanner(rank, { render: () => <p>{rank}</p>, ...registration }));
}

const notReady = { ...INERT_PERMISSION_STATE, ready: false, attentionRequired: true };
const asking = { ...INERT_PERMISSION_STATE, attentionRequired: true };

function scope(overrides: Partial<ShellScope>): ShellScope {
  return shellScopeFixture(bed.env, bed.app, overrides).scope;
}

describe('precedence', () => {
  beforeEach(() => {
    register('organizationPaused');
    register('seatRestricted');
    register('permissions');
    register('shiftReminder', { shows: (s) => s.organizationId === 'due' });
  });

  it.each<[string, Partial<ShellScope>, BannerRank | null]>([
    [
      'paused and restricted',
      { organizationPaused: true, billingSuspended: true },
      'organizationPaused',
    ],
    ['restricted', { billingSuspended: true, permission: asking }, 'seatRestricted'],
    [
      'permissions asking, reminder due',
      { permission: asking, organizationId: 'due' },
      'permissions',
    ],
    ['reminder due', { organizationId: 'due' }, 'shiftReminder'],
    ['permission state not ready', { permission: notReady, organizationId: 'due' }, null],
    ['nothing', {}, null],
  ])('%s', (_name, overrides, expected) => {
    expect(chooseBanner(scope(overrides))?.rank ?? null).toBe(expected);
  });

  it('takes one registration per rank', () => {
    expect(() => registerBanner('permissions', { render: () => null })).toThrow(
      expect.objectContaining({ code: 'shell_place_taken' }),
    );
  });
});

it('a rank the shell allows holds the slot empty until its banner registers', () => {
  register('seatRestricted');
  expect(chooseBanner(scope({ organizationPaused: true, billingSuspended: true }))).toBeNull();
});

describe('attention', () => {
  it('asks once per new reminder key', () => {
    let key = 'shift-1';
    register('shiftReminder', { attentionKey: () => key });
    const draw = () => {
      const s = scope({});
      return <BannerSlot scope={s} choice={chooseBanner(s)} />;
    };
    const view = render(draw());
    expect(screen.getByText('shiftReminder')).toBeInTheDocument();
    key = 'shift-2';
    view.rerender(draw());
    view.rerender(draw());
    expect(bed.env.fake.callsOf('focusWindow')).toEqual([[], []]);
    view.unmount();
  });
});
