// The policy break in the mounted shell: a start asks the tracker to stop for the break, Resume
// Work asks it to start again, and only leaving the shell (not a development double mount) stops
// a running break.
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BreakPolicy } from '../../../common/bridgeRecords';
import {
  advance,
  createFakeWindowEnvironment,
  settle,
} from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountConnectedShell } from '../../../../test/support/connectedShellHarness';
import { DIALOG_TRANSITION_MS, registerDialog } from '../shell/dialogLayer';
import { registerShellHook } from '../shell/shellHooks';
import type { ShellScope } from '../shell/shellScope';
import { registerTrackerPanel } from '../shell/trackerPanelSlot';
import { breakPoliciesPlace, policyBreakScreenPlace } from './breakShellPieces';
import { usePolicyBreak } from './policyBreakShell';
import { PAUSED_RESUME_MESSAGE } from './resumeRefusal';

const LUNCH: BreakPolicy = {
  id: 'lunch',
  name: 'Lunch',
  duration_seconds: 900,
  pay_type: 'paid',
  restriction: null,
  available_after_seconds: null,
  available_until_seconds: null,
};

const undo: (() => void)[] = [];
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
});

interface Mounted {
  readonly env: FakeWindowEnvironment;
  /** The scope the tracker column was last drawn with. */
  readonly scope: () => ShellScope;
  readonly unmount: () => void;
}

async function mountShell(
  options: { strict?: boolean; running?: unknown; env?: FakeWindowEnvironment } = {},
): Promise<Mounted> {
  const env = options.env ?? createFakeWindowEnvironment();
  env.fake.answer('getRunningBreak', () => options.running ?? null);
  env.fake.answer('stopBreak', () => undefined);
  let latest: ShellScope | null = null;
  undo.push(
    registerTrackerPanel(({ scope }) => {
      latest = scope;
      return null;
    }),
  );
  undo.push(registerShellHook('policyBreak', usePolicyBreak));
  undo.push(registerDialog('PolicyBreakScreen', policyBreakScreenPlace));
  undo.push(registerDialog('BreakPoliciesModal', breakPoliciesPlace));
  const shell = await mountConnectedShell(env, { strict: options.strict === true });
  undo.push(shell.unmount);
  act(() => {
    shell.app().setCurrentProject({ id: 'p1', name: 'Project' });
  });
  return {
    env,
    scope: () => {
      if (latest === null) throw new Error('The tracker column has not been drawn');
      return latest;
    },
    unmount: shell.unmount,
  };
}

const policyBreak = (t: Mounted) => {
  const extension = t.scope().extensions.policyBreak;
  if (extension === undefined) throw new Error('The policy break hook is not running');
  return extension;
};

async function startLunch(t: Mounted): Promise<string | undefined> {
  let reply!: Promise<string | undefined>;
  act(() => {
    reply = policyBreak(t).onStartBreak(LUNCH, 600);
  });
  await settle();
  return reply;
}

const breakScreen = () => screen.queryByRole('button', { name: /Resume Work/ });

/** A closed place leaves the layer after its transition. */
const afterTransition = (t: Mounted) => advance(t.env.clock, DIALOG_TRANSITION_MS);

describe('onStartBreak in the shell', () => {
  it('while tracking: starts for the organization, closes Take a break, asks the tracker to stop and shows the screen', async () => {
    const t = await mountShell();
    t.env.fake.answer('startBreak', () => ({ ok: true, startTimestamp: 1_000 }));
    act(() => {
      t.scope().app.setIsTimerRunning(true);
      t.scope().app.setIsBreakPoliciesModalOpen(true);
    });
    await expect(startLunch(t)).resolves.toBeUndefined();
    expect(t.env.fake.callsOf('startBreak')).toEqual([
      [{ organizationId: 'org-1', policy: LUNCH, workedSeconds: 600 }],
    ]);
    expect(t.scope().state.stopTimerForBreak).toBe(true);
    expect(t.scope().app.isBreakPoliciesModalOpen).toBe(false);
    expect(breakScreen()).not.toBeNull();
  });

  it.each<{
    name: string;
    running: boolean;
    answer: unknown;
    asksStop: boolean;
    refetches: boolean;
    message: string;
  }>([
    {
      name: 'not tracking: no bridge call',
      running: false,
      answer: null,
      asksStop: false,
      refetches: false,
      message: 'Start tracking time before taking a break.',
    },
    {
      name: 'refused, work still running',
      running: true,
      answer: { ok: false, code: 'ALREADY_TAKEN', message: 'ALREADY_TAKEN: taken' },
      asksStop: false,
      refetches: true,
      message: 'You\'ve already taken "Lunch". Choose another break.',
    },
    {
      name: 'refused after the work stopped',
      running: true,
      answer: { ok: false, code: 'SERVER_ERROR', message: 'boom', workStopped: true },
      asksStop: true,
      refetches: true,
      message: 'boom Your timer has stopped. Start it again to keep working.',
    },
  ])('$name', async ({ running, answer, asksStop, refetches, message }) => {
    const t = await mountShell();
    t.env.fake.answer('startBreak', () => answer);
    act(() => {
      t.scope().app.setIsTimerRunning(running);
      t.scope().app.setIsBreakPoliciesModalOpen(true);
    });
    await expect(startLunch(t)).resolves.toBe(message);
    expect(t.env.fake.callsOf('startBreak')).toHaveLength(running ? 1 : 0);
    expect(t.scope().state.stopTimerForBreak).toBe(asksStop);
    // While tracking the dialog stays open to show the error; without a timer it closes itself.
    expect(t.scope().app.isBreakPoliciesModalOpen).toBe(running);
    await afterTransition(t);
    expect(breakScreen()).toBeNull();
    // The shell's own fetch at mount counts no work; the refetch counts the start's.
    expect(t.env.fake.callsOf('fetchBreakPolicies').filter((call) => call[1] === 600)).toHaveLength(
      refetches ? 1 : 0,
    );
  });
});

describe('handleResumeWork in the shell', () => {
  async function onBreak(): Promise<Mounted> {
    const t = await mountShell({
      running: { policy: LUNCH, startTimestamp: 1_000, canResumeWork: true },
    });
    expect(breakScreen()).not.toBeNull();
    return t;
  }

  async function resume(t: Mounted): Promise<void> {
    act(() => {
      void policyBreak(t).handleResumeWork();
    });
    await settle();
  }

  it('accepted: resumes with the current project, asks the tracker to start for the policy break and closes the screen', async () => {
    const t = await onBreak();
    t.env.fake.answer('resumeWork', () => ({ ok: true }));
    await resume(t);
    expect(t.env.fake.callsOf('resumeWork')).toEqual([[{ projectId: 'p1' }]]);
    expect(t.scope().state.startTimerFromPomodoro).toBe('policy_break');
    expect(t.scope().state.resumeError).toBeNull();
    await afterTransition(t);
    expect(breakScreen()).toBeNull();
  });

  it.each<{ name: string; answer: unknown; message: string }>([
    {
      name: 'refused with a message',
      answer: { ok: false, code: 'X', message: 'Project archived' },
      message: 'Project archived',
    },
    {
      name: 'refused without one',
      answer: { ok: false, code: 'X', message: '' },
      message: "Couldn't resume work. Try again.",
    },
  ])('$name: the screen stays with the error and no start is asked', async (c) => {
    const t = await onBreak();
    t.env.fake.answer('resumeWork', () => c.answer);
    await resume(t);
    expect(t.scope().state.startTimerFromPomodoro).toBe(false);
    expect(t.scope().state.resumeError).toBe(c.message);
    expect(screen.getByText(c.message)).toBeTruthy();
    expect(breakScreen()).not.toBeNull();
  });

  it("the window's own check refuses a paused organization before the bridge is asked", async () => {
    const t = await onBreak();
    t.env.fake.answer('resumeWork', () => ({ ok: true }));
    act(() => {
      t.scope().app.setOrganizationStatus({ id: 'org-1', paused: true });
    });
    expect(t.scope().organizationPaused).toBe(true);
    await resume(t);
    expect(t.env.fake.callsOf('resumeWork')).toEqual([]);
    expect(t.scope().state.resumeError).toBe(PAUSED_RESUME_MESSAGE);
    expect(t.scope().state.startTimerFromPomodoro).toBe(false);
    expect(breakScreen()).not.toBeNull();
  });
});

describe('the shell leaving a running break', () => {
  it.each([false, true])(
    'StrictMode %s: the mount shows the break and sends no stop; leaving sends stopBreak("logout") once',
    async (strict) => {
      const t = await mountShell({
        strict,
        running: { policy: LUNCH, startTimestamp: 1_000, canResumeWork: true },
      });
      expect(breakScreen()).not.toBeNull();
      expect(t.env.fake.callsOf('stopBreak')).toEqual([]);
      act(() => {
        t.unmount();
      });
      await settle();
      expect(t.env.fake.callsOf('stopBreak')).toEqual([['logout']]);
      expect(t.env.fake.callsOf('clearTrayTimer').length).toBeGreaterThan(0);
    },
  );
});
