import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import {
  advance,
  createFakeWindowEnvironment,
  settle,
} from '../../../../test/support/appContextHarness';
import { createFakeDesktopBridge, flushPromises } from '../../../../test/support/fakeDesktopBridge';
import { mountKit } from '../../../../test/support/kitHarness';
import type { CapabilityStatus, PermissionCapabilities } from '../../../common/bridgeRecords';
import type { MacPermissionItem } from '../shell/permissionContext';
import { INERT_PERMISSION_STATE } from '../shell/permissionContext';
import { createPermissionRepairActions } from './permissionRepairActions';
import { ALL_SET_CLOSE_MS, permissionBannerTexts, PermissionSetupModal } from './permissionPrompt';
import { PermissionRow, permissionRowModel, TIMER_NOTE, WAITING_HINT } from './permissionRow';
import type { RowEmphasis } from './permissionRow';
import { buildPermissionItems, requiredPermissions } from './permissionState';
import { usePermissionSetup } from './usePermissionSetup';
import type { PermissionSetupInputs } from './usePermissionSetup';

const ALL_ON = { screenshot_track: true, video_recording: false, application_track: true };

const item = (
  key: 'screen' | 'accessibility',
  extra: Partial<MacPermissionItem> = {},
): MacPermissionItem => {
  const [row] = buildPermissionItems([], { screen: true, accessibility: true }, new Set()).filter(
    (i) => i.key === key,
  );
  return { ...(row as MacPermissionItem), status: 'missing', ...extra };
};

describe('required permissions', () => {
  it.each([
    ['both on', ALL_ON, ALL_ON, { screen: true, accessibility: true }],
    [
      'video alone needs Screen Recording',
      { video_recording: true },
      { video_recording: true },
      { screen: true, accessibility: false },
    ],
    [
      'the organization allows screenshots, the member has them off',
      ALL_ON,
      { ...ALL_ON, screenshot_track: false },
      { screen: false, accessibility: true },
    ],
    ['member settings missing', ALL_ON, null, { screen: false, accessibility: false }],
  ])('%s', (_, organization, member, expected) => {
    expect(requiredPermissions(organization, member)).toEqual(expected);
  });

  it('reads a missing report entry as "unknown"', () => {
    const items = buildPermissionItems(
      [{ key: 'screen', status: 'granted', everWorked: true }],
      { screen: true, accessibility: true },
      new Set(['accessibility']),
    );
    expect(items.map((i) => [i.key, i.status, i.everWorked, i.acted])).toEqual([
      ['screen', 'granted', true, false],
      ['accessibility', 'unknown', false, true],
    ]);
  });
});

describe('permissionRowModel', () => {
  it.each([
    ['granted', item('screen', { status: 'granted' }), false, 'Allowed', null],
    ['not required', item('screen', { required: false }), false, 'Not needed', null],
    ['Screen Recording, acted', item('screen'), true, 'Restart to apply', 'Quit & Reopen Quendra'],
    ['Screen Recording, not acted', item('screen'), false, 'Required', 'Allow'],
    [
      'Accessibility, acted, ever worked',
      item('accessibility', { everWorked: true }),
      true,
      'Required',
      'Re-allow',
    ],
    [
      'Accessibility, unknown',
      item('accessibility', { status: 'unknown' }),
      false,
      'Required',
      'Allow',
    ],
  ])('%s', (_, permission, acted, pill, button) => {
    const model = permissionRowModel(permission, acted);
    expect([model.pill, model.button?.label ?? null]).toEqual([pill, button]);
  });
});

describe('repair actions', () => {
  it.each([
    ['Screen Recording reset ok opens no pane', 'screen', { ok: true, ranReset: true }, 0],
    ['Screen Recording reset refused opens its pane', 'screen', { ok: false, ranReset: false }, 1],
    ['a failed reset opens the pane', 'screen', new Error('no tccutil'), 1],
    ['Accessibility always opens its pane', 'accessibility', { ok: true, ranReset: true }, 1],
  ] as const)('%s', async (_, key, answer, panes) => {
    const fake = createFakeDesktopBridge();
    fake.answer('resetPermission', () =>
      answer instanceof Error ? Promise.reject(answer) : answer,
    );
    fake.answer('openSystemSettings', () => true);
    const acted: string[] = [];
    const repairs = createPermissionRepairActions(fake.bridge, (k) => acted.push(k));
    await repairs.handleFix(item(key));
    expect(acted).toEqual([key]);
    expect(fake.callsOf('openSystemSettings')).toEqual(panes === 0 ? [] : [[item(key).deepLink]]);
  });
});

function setUp(
  isMac: boolean,
  report: (() => unknown) | null,
  extra: Partial<PermissionSetupInputs> = {},
) {
  const fake = createFakeDesktopBridge();
  Object.assign(fake.bridge, { isMac });
  fake.answer('getPermissionCapabilities', () =>
    report ? report() : Promise.reject(new Error('down')),
  );
  const focusEvents = new EventTarget();
  const inputs: PermissionSetupInputs = {
    bridge: fake.bridge,
    billingSuspended: false,
    organizationConfig: ALL_ON,
    memberSettings: ALL_ON,
    focusEvents,
    ...extra,
  };
  const hook = renderHook((props: PermissionSetupInputs) => usePermissionSetup(props), {
    initialProps: inputs,
  });
  const flush = () => act(() => flushPromises());
  return { fake, hook, focusEvents, inputs, flush, current: () => hook.result.current };
}

const capabilities = (
  screen: CapabilityStatus,
  accessibility: CapabilityStatus,
): PermissionCapabilities => ({
  isMac: true,
  permissions: [
    { key: 'screen', status: screen, everWorked: false },
    { key: 'accessibility', status: accessibility, everWorked: true },
  ],
});

describe('usePermissionSetup', () => {
  it('is the inert state off macOS and asks nothing', async () => {
    const t = setUp(false, () => capabilities('missing', 'missing'));
    await t.flush();
    expect(t.current()).toBe(INERT_PERMISSION_STATE);
    expect(t.current().missingRequiredKeys()).toEqual([]);
    expect(t.fake.callsOf('getPermissionCapabilities')).toEqual([]);
  });

  it.each([
    [
      'a failed report leaves both unknown, so both count as missing',
      null,
      ['screen', 'accessibility'],
      true,
    ],
    [
      'a granted screen leaves accessibility',
      () => capabilities('granted', 'missing'),
      ['accessibility'],
      true,
    ],
    ['all granted', () => capabilities('granted', 'granted'), [], false],
  ])('%s', async (_, report, missing, opens) => {
    const t = setUp(true, report);
    expect(t.current().ready).toBe(false);
    await t.flush();
    expect(t.current().ready).toBe(true);
    expect(t.current().missingRequiredKeys()).toEqual(missing);
    expect(t.current().attentionRequired).toBe(missing.length > 0);
    expect(t.current().modalOpen).toBe(opens);
  });

  it('opens by itself only once, and renews the report on every focus', async () => {
    let answer = capabilities('missing', 'missing');
    const t = setUp(true, () => answer);
    await t.flush();
    expect(t.current().modalOpen).toBe(true);
    act(() => {
      t.current().closeModal();
    });
    act(() => {
      t.focusEvents.dispatchEvent(new Event('focus'));
    });
    await t.flush();
    expect(t.current().modalOpen).toBe(false);
    answer = capabilities('granted', 'granted');
    act(() => {
      t.focusEvents.dispatchEvent(new Event('focus'));
    });
    await t.flush();
    expect(t.fake.callsOf('getPermissionCapabilities')).toHaveLength(3);
    expect(t.current().attentionRequired).toBe(false);
    t.hook.unmount();
  });

  it('neither opens by itself nor shows when opened while the seat is billing-suspended', async () => {
    const t = setUp(true, () => capabilities('missing', 'missing'), { billingSuspended: true });
    await t.flush();
    expect(t.current().modalOpen).toBe(false);
    act(() => {
      t.current().openModal();
    });
    await t.flush();
    expect(t.current().modalOpen).toBe(false);
  });

  it('does not open by itself when the member settings need nothing', async () => {
    const t = setUp(true, () => capabilities('missing', 'missing'), { memberSettings: {} });
    await t.flush();
    expect([t.current().attentionRequired, t.current().modalOpen]).toEqual([false, false]);
    expect(t.current().permissions.map((p) => p.required)).toEqual([false, false]);
  });
});

describe('banner texts', () => {
  it.each([
    [false, true, 'Permissions needed', null],
    [
      true,
      false,
      'Re-allow Quendra permissions',
      'macOS needs a few permissions re-granted for tracking to keep working.',
    ],
    [
      false,
      false,
      'Allow Quendra permissions',
      'Quendra needs a couple of macOS permissions to track your work.',
    ],
  ])('everWorked %s, collapsed %s', (everWorked, collapsed, title, subtitle) => {
    expect(permissionBannerTexts(everWorked, collapsed)).toEqual({ title, subtitle });
  });
});

/** A drawing whose input the test changes later, as a new report or a redraw would. */
function changing<T>(initial: T, draw: (value: T) => ReactNode) {
  let change: (value: T) => void = () => undefined;
  function Holder(): ReactNode {
    const [value, setValue] = useState(initial);
    change = setValue;
    return draw(value);
  }
  return {
    node: <Holder />,
    set: (value: T) => {
      act(() => {
        change(value);
      });
    },
  };
}

describe('PermissionSetupModal', () => {
  async function drawModal(permissions: MacPermissionItem[]) {
    const env = createFakeWindowEnvironment();
    env.fake.answer('getIsTimerRunning', () => true);
    const closed: string[] = [];
    const props = {
      everWorked: false,
      onClose: () => closed.push('close'),
      onRefresh: () => closed.push('refresh'),
      onFix: () => undefined,
      onRelaunch: () => undefined,
    };
    const rows = changing(permissions, (drawn) => (
      <PermissionSetupModal permissions={drawn} {...props} />
    ));
    const mounted = await mountKit(rows.node, env);
    return { env, closed, mounted, props, rows };
  }

  it('lists only the required rows, the current one with its steps, and is labelled and described', async () => {
    const t = await drawModal([item('screen', { required: false }), item('accessibility')]);
    const dialog = screen.getByRole('dialog', { name: 'Set up Quendra' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveAccessibleDescription(
      'Quendra needs a couple of macOS permissions to track your work.',
    );
    expect(document.querySelectorAll('[data-permission]')).toHaveLength(1);
    expect(screen.getByText('Turn Accessibility on for Quendra.')).toBeInTheDocument();
    expect(dialog).toHaveFocus();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(t.closed).toEqual(['close']);
    t.mounted.unmount();
  });

  it('dims a granted row as done and makes the next one current', async () => {
    const t = await drawModal([item('screen', { status: 'granted' }), item('accessibility')]);
    const emphasis = [...document.querySelectorAll('[data-permission]')].map((row) =>
      row.getAttribute('data-emphasis'),
    );
    expect(emphasis).toEqual(['done', 'current']);
    expect(screen.getByText('Allowed')).toBeInTheDocument();
    t.mounted.unmount();
  });

  it('cycles Tab inside the dialog', async () => {
    const t = await drawModal([item('accessibility')]);
    const buttons = screen.getAllByRole('button');
    buttons.at(-1)?.focus();
    fireEvent.keyDown(buttons.at(-1) as HTMLElement, { key: 'Tab' });
    expect(buttons[0]).toHaveFocus();
    fireEvent.keyDown(buttons[0] as HTMLElement, { key: 'Tab', shiftKey: true });
    expect(buttons.at(-1)).toHaveFocus();
    t.mounted.unmount();
  });

  it('shows the success view and closes 1800 ms later', async () => {
    const t = await drawModal([item('screen', { status: 'granted' })]);
    expect(screen.getByText("You're all set")).toBeInTheDocument();
    await advance(t.env.clock, ALL_SET_CLOSE_MS - 1);
    expect(t.closed).toEqual([]);
    await advance(t.env.clock, 1);
    expect(t.closed).toEqual(['close']);
    t.mounted.unmount();
  });

  it('cancels the close when the rows change back, and waits the whole time again after', async () => {
    const t = await drawModal([item('screen', { status: 'granted' })]);
    await advance(t.env.clock, 1000);
    t.rows.set([item('screen', { status: 'missing' })]);
    expect(screen.queryByText("You're all set")).toBeNull();
    await advance(t.env.clock, ALL_SET_CLOSE_MS);
    expect(t.closed).toEqual([]);
    t.rows.set([item('screen', { status: 'granted' })]);
    await advance(t.env.clock, ALL_SET_CLOSE_MS - 1);
    expect(t.closed).toEqual([]);
    await advance(t.env.clock, 1);
    expect(t.closed).toEqual(['close']);
    t.mounted.unmount();
  });
});

describe('PermissionRow', () => {
  async function drawRow(
    permission: MacPermissionItem,
    emphasis: RowEmphasis | undefined,
    timerRunning: () => unknown = () => false,
  ) {
    const env = createFakeWindowEnvironment();
    env.fake.answer('getIsTimerRunning', timerRunning);
    const focusEvents = new EventTarget();
    const row = changing({ permission, emphasis }, (drawn) => (
      <PermissionRow
        permission={drawn.permission}
        emphasis={drawn.emphasis}
        focusEvents={focusEvents}
        onFix={() => undefined}
        onRelaunch={() => undefined}
      />
    ));
    const mounted = await mountKit(row.node, env);
    const focus = (type: 'blur' | 'focus') => {
      act(() => {
        focusEvents.dispatchEvent(new Event(type));
      });
    };
    return { env, row, mounted, focus };
  }

  const waitingShown = () => screen.queryByText('Opening Settings…') !== null;

  it.each([
    [
      'Accessibility acted in the dialog earlier: waits',
      item('accessibility', { acted: true }),
      false,
      true,
    ],
    ['Accessibility clicked in this row: waits', item('accessibility'), true, true],
    ['Accessibility not acted: no waiting', item('accessibility'), false, false],
    [
      'Accessibility acted but granted: no waiting',
      item('accessibility', { acted: true, status: 'granted' }),
      false,
      false,
    ],
    ['Screen Recording acted: no waiting', item('screen', { acted: true }), false, false],
  ])('%s while the window is away', async (_, permission, click, waits) => {
    const t = await drawRow(permission, undefined);
    if (click) fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    t.focus('blur');
    expect(waitingShown()).toBe(waits);
    if (waits) expect(screen.getByText(WAITING_HINT)).toBeInTheDocument();
    t.focus('focus');
    expect(waitingShown()).toBe(false);
    t.mounted.unmount();
  });

  it('ends the waiting when the grant arrives while the window is away', async () => {
    const t = await drawRow(item('accessibility', { acted: true }), 'current');
    t.focus('blur');
    expect(waitingShown()).toBe(true);
    t.row.set({
      permission: item('accessibility', { acted: true, status: 'granted' }),
      emphasis: 'done',
    });
    expect(waitingShown()).toBe(false);
    expect(screen.getByText('Allowed')).toBeInTheDocument();
    t.mounted.unmount();
  });

  const restartHint = 'After reopening, follow the macOS prompts to allow Screen Recording.';

  it.each([
    ['a running timer adds the note', () => true, restartHint + TIMER_NOTE],
    ['no running timer, no note', () => false, restartHint],
    ['a failed question, no note', () => Promise.reject(new Error('bridge down')), restartHint],
  ])('%s', async (_, timerRunning, hint) => {
    const permission = item('screen', { acted: true });
    const t = await drawRow(permission, 'current', timerRunning);
    expect(screen.getByText(hint)).toBeInTheDocument();
    // A redraw with the same state asks no second time.
    t.row.set({ permission: { ...permission }, emphasis: 'current' });
    await settle();
    expect(t.env.fake.callsOf('getIsTimerRunning')).toEqual([[]]);
    t.mounted.unmount();
  });

  it.each([
    ['an upcoming row', 'upcoming'],
    ['the Settings page', undefined],
  ] as const)('asks nothing for %s', async (_, emphasis) => {
    const t = await drawRow(item('screen', { acted: true }), emphasis, () => true);
    expect(t.env.fake.callsOf('getIsTimerRunning')).toEqual([]);
    t.mounted.unmount();
  });

  it('drops an answer that arrives after the row stopped being current', async () => {
    const answers: ((running: boolean) => void)[] = [];
    const permission = item('screen', { acted: true });
    const t = await drawRow(
      permission,
      'current',
      () => new Promise((resolve) => answers.push(resolve)),
    );
    t.row.set({ permission, emphasis: 'upcoming' });
    t.row.set({ permission, emphasis: 'current' });
    await settle();
    expect(answers).toHaveLength(2);
    await act(async () => {
      // The current row's own answer first, the dropped one after it.
      answers[1]?.(false);
      await flushPromises();
      answers[0]?.(true);
      await flushPromises();
    });
    expect(screen.getByText(restartHint)).toBeInTheDocument();
    t.mounted.unmount();
  });
});
