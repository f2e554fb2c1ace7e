import { act, fireEvent, screen } from '@testing-library/react';
import moment from 'moment-timezone';
import { afterEach, describe, expect, it } from 'vitest';
import {
  advance,
  createFakeWindowEnvironment,
  settle,
} from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { shellScopeFixture } from '../../../../test/support/shellScopeFixture';
import { useAppContext } from '../../state/appContext/appContext';
import { DialogLayer, registerDialog } from '../shell/dialogLayer';
import { InstantScreenshotModal } from './instantScreenshotModal';
import { instantScreenshotPlace } from './instantScreenshotPlace';

const undo: (() => void)[] = [];
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
  moment.tz.setDefault();
});

async function mountDialog(
  options: {
    attentionEpoch?: number;
    displays?: number | Error;
    themeMode?: 'light' | 'dark';
  } = {},
) {
  const env = createFakeWindowEnvironment();
  const { displays = 1 } = options;
  env.fake.answer('getDisplayCount', () => {
    if (displays instanceof Error) throw displays;
    return displays;
  });
  let closed = 0;
  const mounted = await mountKit(
    <InstantScreenshotModal
      attentionEpoch={options.attentionEpoch ?? 0}
      themeMode={options.themeMode ?? 'light'}
      env={env}
      close={() => {
        closed += 1;
      }}
    />,
    env,
  );
  await settle();
  return { env, mounted, closed: () => closed };
}

const pill = () => screen.getByRole('timer');

describe('InstantScreenshotModal countdown', () => {
  it('opens at 4:55 and keeps it for the first second, then counts each second', async () => {
    const { env } = await mountDialog();
    expect(screen.getByRole('dialog', { name: 'Instant Screenshot' })).toBeTruthy();
    expect(pill()).toHaveAccessibleName('Expires in 4:55');
    await advance(env.clock, 999);
    expect(pill()).toHaveAccessibleName('Expires in 4:55');
    await advance(env.clock, 1);
    expect(pill()).toHaveAccessibleName('Expires in 4:54');
  });

  it.each([
    [234_000, '1:01', 'normal'],
    [235_000, '1:00', 'amber'],
    [264_000, '0:31', 'amber'],
    [265_000, '0:30', 'red'],
    [294_000, '0:01', 'red'],
  ])('after %d ms it reads %s in %s', async (elapsed, text, urgency) => {
    const { env } = await mountDialog();
    await advance(env.clock, elapsed);
    expect(pill()).toHaveAccessibleName(`Expires in ${text}`);
    expect(pill()).toHaveAttribute('data-urgency', urgency);
  });

  it('counts against the deadline, not the number of ticks, when the clock jumps', async () => {
    const { env } = await mountDialog();
    act(() => {
      env.clock.jumpWall(120_000);
    });
    await advance(env.clock, 1000);
    expect(pill()).toHaveAccessibleName('Expires in 2:54');
  });
});

describe('InstantScreenshotModal displays', () => {
  it.each([
    ['a failed count', new Error('xrandr failed'), '200px', false],
    ['one display', 1, '200px', false],
    ['two displays', 2, '220px', true],
  ])('with %s the box is %s high', async (_name, displays, height, note) => {
    await mountDialog({ displays });
    expect(screen.getByRole('dialog')).toHaveStyle({ height });
    expect(screen.queryByText('(All connected monitors will be captured.)') !== null).toBe(note);
  });

  it.each([
    ['light', '#2f394e'],
    ['dark', '#e7f1fc'],
  ] as const)('the request text is strong in the %s theme', async (themeMode, color) => {
    await mountDialog({ themeMode });
    expect(screen.getByText(/is requesting permission/)).toHaveStyle({ color });
  });
});

describe('InstantScreenshotModal answers', () => {
  it.each([
    ['Allow', 'captureInstantScreenshot', 'denyInstantScreenshot'],
    ['Deny', 'denyInstantScreenshot', 'captureInstantScreenshot'],
  ])('%s sends %s once and closes', async (button, sent, notSent) => {
    const { env, closed } = await mountDialog();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(env.fake.callsOf(sent)).toEqual([[]]);
    expect(env.fake.callsOf(notSent)).toEqual([]);
    expect(closed()).toBe(1);
  });

  it.each([
    [7, [[7]]],
    [0, []],
  ])(
    'expiry with attention token %d: the notice, no answer sent, attention cancelled %j',
    async (attentionEpoch, cancelled) => {
      moment.tz.setDefault('UTC');
      const { env, closed, mounted } = await mountDialog({ attentionEpoch });
      await advance(env.clock, 295_000);
      expect(screen.getByRole('dialog', { name: 'Screenshot Request Expired' })).toHaveStyle({
        height: '220px',
      });
      expect(screen.getByText('09:00 AM')).toBeTruthy();
      expect(screen.getByText(/As no response was received within 5 minutes/)).toBeTruthy();
      expect(screen.getByText('No screenshot was captured.')).toBeTruthy();
      expect(env.clock.pendingTimers()).toBe(0);
      await advance(env.clock, 60_000);
      expect(env.fake.callsOf('cancelWindowAttention')).toEqual(cancelled);
      expect(env.fake.callsOf('captureInstantScreenshot')).toEqual([]);
      expect(env.fake.callsOf('denyInstantScreenshot')).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      expect(closed()).toBe(1);
      mounted.unmount();
    },
  );

  it('leaves no timer behind when it closes while counting', async () => {
    const { env, mounted } = await mountDialog();
    await advance(env.clock, 3000);
    mounted.unmount();
    expect(env.clock.pendingTimers()).toBe(0);
  });
});

describe('the instant screenshot place', () => {
  function Layer({ env }: { readonly env: FakeWindowEnvironment }) {
    const { scope } = shellScopeFixture(env, useAppContext(), { state: { attentionEpoch: 3 } });
    return <DialogLayer scope={scope} />;
  }

  async function mountLayer(env: FakeWindowEnvironment) {
    env.fake.answer('getDisplayCount', () => 1);
    undo.push(registerDialog('InstantScreenshotModal', instantScreenshotPlace));
    return mountKit(<Layer env={env} />, env);
  }

  it('draws a fresh dialog for a new request id, and a backdrop click keeps it', async () => {
    const env = createFakeWindowEnvironment();
    const mounted = await mountLayer(env);
    act(() => {
      mounted.context().setInstantScreenshotRequestId('R1');
      mounted.context().setIsInstantScreenshotModalOpen(true);
    });
    await advance(env.clock, 10_000);
    expect(pill()).toHaveAccessibleName('Expires in 4:45');
    const backdrop = document.querySelector('[data-kit="backdrop"]');
    expect(backdrop).not.toBeNull();
    if (backdrop) fireEvent.click(backdrop);
    expect(mounted.context().isInstantScreenshotModalOpen).toBe(true);
    act(() => {
      mounted.context().setInstantScreenshotRequestId('R2');
    });
    expect(pill()).toHaveAccessibleName('Expires in 4:55');
  });

  it.each([
    [null, 'none'],
    ['', 'none'],
    ['R7', 'R7'],
  ])('keys the dialog %j as %s', async (id, key) => {
    const env = createFakeWindowEnvironment();
    const mounted = await mountKit(null, env);
    act(() => {
      mounted.context().setInstantScreenshotRequestId(id);
    });
    const { scope } = shellScopeFixture(env, mounted.context());
    expect(instantScreenshotPlace.instanceKey?.(scope)).toBe(key);
  });
});
