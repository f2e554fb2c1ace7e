// The pomodoro in the shell's real state: the dialog, the break and its watch, the stored
// choice, the notification buttons and the tick's alert point.
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationType } from '../../../common/enums';
import {
  advance,
  createFakeWindowEnvironment,
  settle,
} from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { shellScopeFixture } from '../../../../test/support/shellScopeFixture';
import { useAppContext } from '../../state/appContext/appContext';
import type { ServiceRecord } from '../../state/appContext/appContextValues';
import { DialogLayer, registerDialog } from '../shell/dialogLayer';
import { useShellOwnState } from '../shell/shellOwnState';
import type { ShellScope } from '../shell/shellScope';
import { runShellStartup } from '../shell/shellStartup';
import { createPomodoroShellPieces } from './pomodoroShell';
import type { PomodoroShellPieces } from './pomodoroShell';

const undo: (() => void)[] = [];
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
});

const SETTINGS = { is_active: true, work_duration: 1500, break_duration: 60 };

interface HostProps {
  readonly env: FakeWindowEnvironment;
  readonly pieces: PomodoroShellPieces;
  readonly latest: { current: ShellScope | null };
  readonly startUp: boolean;
}

/** The pieces of a shell: its own state, the hook, the layer, the subscription, the start-up. */
function Host({ env, pieces, latest, startUp }: HostProps) {
  const base = shellScopeFixture(env, useAppContext(), { state: useShellOwnState(false) }).scope;
  const pomodoro = pieces.usePomodoro(base);
  const scope: ShellScope = { ...base, extensions: { pomodoro } };
  latest.current = scope;
  const started = useRef(false);
  useEffect(() => {
    const read = (): ShellScope => {
      if (latest.current === null) throw new Error('no scope');
      return latest.current;
    };
    if (startUp && !started.current) {
      started.current = true;
      void runShellStartup(read());
    }
    return pieces.subscription(read);
  }, [pieces, latest, startUp]);
  return <DialogLayer scope={scope} />;
}

/** Draws the host anew, as a new shell would be, each time `remount` is called. */
function Remountable(props: HostProps & { readonly remount: { current: () => void } }) {
  const [generation, setGeneration] = useState(0);
  const { remount, ...host } = props;
  remount.current = () => {
    setGeneration((g) => g + 1);
  };
  return <Host key={generation} {...host} />;
}

/** Moves the clock one second at a time, as the window's own timers fire. */
async function stepSeconds(env: FakeWindowEnvironment, seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i += 1) await advance(env.clock, 1000);
}

async function mountPomodoro(
  options: {
    env?: FakeWindowEnvironment;
    settings?: ServiceRecord | false;
    startUp?: boolean;
  } = {},
) {
  const env = options.env ?? createFakeWindowEnvironment();
  const pieces = createPomodoroShellPieces();
  undo.push(registerDialog('PomodoroBreakScreen', pieces.breakScreenPlace));
  undo.push(registerDialog('PomodoroAlertModal', pieces.alertPlace));
  const latest: { current: ShellScope | null } = { current: null };
  const remount: { current: () => void } = { current: () => undefined };
  const mounted = await mountKit(
    <Remountable
      env={env}
      pieces={pieces}
      latest={latest}
      startUp={options.startUp ?? false}
      remount={remount}
    />,
    env,
  );
  act(() => {
    mounted.context().setPomodoroSettings(options.settings ?? SETTINGS);
  });
  await settle();
  const scope = (): ShellScope => {
    if (latest.current === null) throw new Error('not drawn');
    return latest.current;
  };
  const pomodoro = () => {
    const extension = scope().extensions.pomodoro;
    if (!extension) throw new Error('no pomodoro');
    return extension;
  };
  return {
    env,
    pieces,
    mounted,
    scope,
    pomodoro,
    app: mounted.context,
    remount: async () => {
      act(() => {
        remount.current();
      });
      await settle();
    },
  };
}

const notifications = (env: FakeWindowEnvironment) =>
  env.fake.callsOf('showNotification').filter(([kind]) => kind === NotificationType.POMODORO_ALERT);

describe('handlePomodoroAlert', () => {
  it.each([
    [
      'active, silent',
      SETTINGS,
      false,
      'take-break',
      [[1, { silent: true, type: 'work', time: 25 }]],
    ],
    [
      'active, with tone',
      SETTINGS,
      true,
      'take-break',
      [[1, { silent: false, type: 'work', time: 25 }]],
    ],
    ['inactive', { ...SETTINGS, is_active: false }, false, 'take-break', []],
    ['no settings', false, false, 'take-break', []],
    ['another alert type', SETTINGS, false, 'start-working', []],
  ] as const)('%s', async (_name, settings, tone, alertType, expected) => {
    const { env, app, pomodoro, scope } = await mountPomodoro({ settings });
    act(() => {
      app().setMessageAlertTone(tone);
    });
    act(() => {
      pomodoro().handlePomodoroAlert(alertType, true);
    });
    expect(app().isPomodoroTimerModalOpen).toBe(true);
    expect(scope().state.alertType).toBe(alertType);
    expect(notifications(env)).toEqual(expected);
  });

  it('reaches the shell through the tick’s alert point only while the shell is drawn', async () => {
    const { pieces, app, mounted } = await mountPomodoro();
    act(() => {
      pieces.alert('take-break', true);
    });
    expect(screen.getByRole('dialog', { name: 'Pomodoro Timer' })).toHaveTextContent(
      'You have been working for 25 minutes.',
    );
    mounted.unmount();
    pieces.alert('take-break', true);
    expect(app().isPomodoroTimerModalOpen).toBe(true);
  });
});

describe('the pomodoro dialog', () => {
  async function openDialog() {
    const mountedPomodoro = await mountPomodoro();
    act(() => {
      mountedPomodoro.app().setPomodoroTimerSeconds(1500);
      mountedPomodoro.pomodoro().handlePomodoroAlert('take-break', true);
    });
    return mountedPomodoro;
  }

  it.each([['Continue Working'], ['Close']])(
    '%s closes it and restarts the work period',
    async (name) => {
      const { app, scope } = await openDialog();
      fireEvent.click(screen.getByRole('button', { name }));
      expect(app().isPomodoroTimerModalOpen).toBe(false);
      expect(app().pomodoroTimerSeconds).toBe(0);
      expect(scope().state.isBreakModalOpen).toBe(false);
      expect(scope().state.stopTimerFromPomodoro).toBe(false);
    },
  );

  it('Start Break asks the tracker to stop and opens the break screen', async () => {
    const { app, scope } = await openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'Start Break' }));
    await settle();
    expect(app().isPomodoroTimerModalOpen).toBe(false);
    expect(app().pomodoroTimerSeconds).toBe(0);
    expect(scope().state.stopTimerFromPomodoro).toBe(true);
    expect(screen.getByText('Break Time Left').nextSibling).toHaveTextContent('00:01:00');
  });

  it('stays on a backdrop click', async () => {
    const { app } = await openDialog();
    const backdrop = document.querySelector('[data-kit="backdrop"]');
    expect(backdrop).not.toBeNull();
    if (backdrop) fireEvent.click(backdrop);
    expect(app().isPomodoroTimerModalOpen).toBe(true);
  });
});

describe('the pomodoro break', () => {
  const figure = (label: string) => screen.getByText(label).nextSibling;

  it('counts each second; a second start while one runs changes nothing', async () => {
    const { env, pomodoro, scope } = await mountPomodoro();
    act(() => {
      pomodoro().startPomodoroBreak();
    });
    await advance(env.clock, 3000);
    act(() => {
      pomodoro().startPomodoroBreak();
    });
    await advance(env.clock, 1000);
    expect(scope().state.breakCount).toBe(4);
    expect(figure('Break Time Left')).toHaveTextContent('00:00:56');
    expect(figure('Break Duration')).toHaveTextContent('00:00:04');
    expect(env.clock.pendingTimers()).toBe(1);
  });

  it('at the length with auto resume on: notifies once, asks for attention, resumes and closes', async () => {
    const { env, pomodoro, scope } = await mountPomodoro();
    act(() => {
      pomodoro().startPomodoroBreak();
    });
    await stepSeconds(env, 59);
    expect(notifications(env)).toEqual([]);
    await stepSeconds(env, 1);
    expect(notifications(env)).toEqual([[1, { silent: true, type: 'break', time: 1 }]]);
    expect(env.fake.callsOf('focusWindow')).toEqual([[]]);
    expect(scope().state.isBreakModalOpen).toBe(false);
    expect(scope().state.breakCount).toBe(0);
    expect(scope().state.startTimerFromPomodoro).toBe('pomodoro_break');
    expect(scope().state.alertType).toBe('take-break');
    // Only the screen's 200 ms leave remains, then nothing counts on.
    await advance(env.clock, 200);
    expect(env.clock.pendingTimers()).toBe(0);
  });

  it('with auto resume off it stays, keeps counting and locks the choice', async () => {
    const { env, pomodoro, scope } = await mountPomodoro();
    act(() => {
      scope().state.setAutoResumeChecked(false);
      pomodoro().startPomodoroBreak();
    });
    await stepSeconds(env, 75);
    expect(scope().state.isBreakModalOpen).toBe(true);
    expect(notifications(env)).toHaveLength(1);
    expect(figure('Break Time Left')).toHaveTextContent('00:00:00');
    expect(figure('Break Duration')).toHaveTextContent('00:01:15');
    expect(
      screen.getByRole('checkbox', { name: 'Auto track last project after break' }),
    ).toBeDisabled();
    expect(scope().state.startTimerFromPomodoro).toBe(false);
  });

  it.each([
    ['End Break', 'start-working', false],
    ['Resume Work', 'take-break', 'pomodoro_break'],
  ] as const)('%s closes the screen (alert type %s, start %s)', async (name, alertType, start) => {
    const { env, pomodoro, scope } = await mountPomodoro();
    act(() => {
      pomodoro().startPomodoroBreak();
    });
    await advance(env.clock, 5000);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(scope().state.isBreakModalOpen).toBe(false);
    expect(scope().state.breakCount).toBe(0);
    expect(scope().state.alertType).toBe(alertType);
    expect(scope().state.startTimerFromPomodoro).toBe(start);
    await advance(env.clock, 200);
    expect(env.clock.pendingTimers()).toBe(0);
  });

  it.each([
    ['task', 'You’ve been unassigned from the task.'],
    ['project', 'You’ve been unassigned from the project.'],
  ])(
    'when the %s is taken away: Resume Work is locked, the choice goes off and is stored',
    async (type, _warning) => {
      const { env, app, pomodoro, scope } = await mountPomodoro();
      act(() => {
        scope().state.setAutoResumeLoaded(true);
        pomodoro().startPomodoroBreak();
      });
      act(() => {
        app().setNotFoundEntityType(type);
        app().setIsEntityNotFoundModalOpen(true);
      });
      await settle();
      expect(scope().state.autoResumeChecked).toBe(false);
      expect(env.fake.preferences['autoResumeAfterBreak']).toBe(false);
      expect(screen.getByRole('checkbox')).toBeDisabled();
      expect(screen.getByRole('note')).toHaveTextContent(
        `You've been unassigned from the ${type}.`,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Resume Work' }));
      expect(scope().state.isBreakModalOpen).toBe(true);
      // The break length passes without a resume.
      await stepSeconds(env, 60);
      expect(scope().state.isBreakModalOpen).toBe(true);
      expect(scope().state.startTimerFromPomodoro).toBe(false);
    },
  );

  it.each([
    [{ id: 't1', name: 'Task' }, 'Auto track last task after break'],
    [{ id: '', name: '' }, 'Auto track last project after break'],
  ])('labels the choice for current task %j', async (task, label) => {
    const { app, pomodoro, scope } = await mountPomodoro();
    act(() => {
      app().setCurrentTask(task);
      pomodoro().startPomodoroBreak();
    });
    const box = screen.getByRole('checkbox', { name: label });
    fireEvent.click(box);
    expect(scope().state.autoResumeChecked).toBe(false);
  });

  it('a break without a break duration never fires the watch', async () => {
    const { env, pomodoro, scope } = await mountPomodoro({
      settings: { is_active: true, work_duration: 1500 },
    });
    act(() => {
      pomodoro().startPomodoroBreak();
    });
    await advance(env.clock, 5000);
    expect(notifications(env)).toEqual([]);
    expect(scope().state.isBreakModalOpen).toBe(true);
  });

  it('leaves no count timer behind when the shell goes', async () => {
    const { env, pomodoro, mounted } = await mountPomodoro();
    act(() => {
      pomodoro().startPomodoroBreak();
    });
    mounted.unmount();
    expect(env.clock.pendingTimers()).toBe(0);
  });
});

describe('the stored auto-resume choice', () => {
  const writes = (env: FakeWindowEnvironment) =>
    env.fake.callsOf('setStoreValue').filter(([key]) => key === 'autoResumeAfterBreak');

  it('a stored false survives a remount: nothing is written until the start-up read answers', async () => {
    const env = createFakeWindowEnvironment();
    env.fake.preferences['autoResumeAfterBreak'] = false;
    // Each start-up read of the choice waits until the test lets it answer.
    const pending: (() => void)[] = [];
    const release = async () => {
      for (const answer of pending.splice(0)) answer();
      await settle();
    };
    env.fake.answer('getStoreValue', async (key) => {
      if (key === 'autoResumeAfterBreak') {
        await new Promise<void>((resolve) => pending.push(resolve));
      }
      return env.fake.preferences[key as string] ?? null;
    });
    const shell = await mountPomodoro({ env, startUp: true });
    expect(shell.scope().state.autoResumeChecked).toBe(true);
    expect(writes(env)).toEqual([]);
    await release();
    expect(shell.scope().state.autoResumeChecked).toBe(false);
    expect(writes(env)).toEqual([['autoResumeAfterBreak', false]]);

    await shell.remount();
    expect(shell.scope().state.autoResumeChecked).toBe(true);
    expect(writes(env)).toHaveLength(1);
    await release();
    expect(shell.scope().state.autoResumeChecked).toBe(false);
    expect(writes(env)).toEqual([
      ['autoResumeAfterBreak', false],
      ['autoResumeAfterBreak', false],
    ]);
    expect(env.fake.preferences['autoResumeAfterBreak']).toBe(false);
  });

  it.each([
    ['nothing stored', null, true],
    ['a failed read', new Error('store closed'), true],
    ['a stored true', true, true],
  ])('after %s the choice is written as %j', async (_name, stored, value) => {
    const env = createFakeWindowEnvironment();
    env.fake.answer('getStoreValue', (key) => {
      if (key !== 'autoResumeAfterBreak') return null;
      if (stored instanceof Error) throw stored;
      return stored;
    });
    await mountPomodoro({ env, startUp: true });
    expect(writes(env)).toEqual([['autoResumeAfterBreak', value]]);
  });
});

describe('the notification buttons', () => {
  it('Start Break: the dialog goes, tracking is asked to stop, the break starts', async () => {
    const { env, app, pomodoro, scope } = await mountPomodoro();
    act(() => {
      app().setPomodoroTimerSeconds(1500);
      pomodoro().handlePomodoroAlert('take-break', true);
    });
    act(() => {
      env.fake.emit('handlePomodoroTakeBreak');
    });
    expect(app().isPomodoroTimerModalOpen).toBe(false);
    expect(app().pomodoroTimerSeconds).toBe(0);
    expect(scope().state.stopTimerFromPomodoro).toBe(true);
    expect(scope().state.isBreakModalOpen).toBe(true);
  });

  it('Start Working: asks for a start, the break screen stays', async () => {
    const { env, pomodoro, scope } = await mountPomodoro();
    act(() => {
      pomodoro().startPomodoroBreak();
      pomodoro().endPomodoroBreak();
      pomodoro().startPomodoroBreak();
    });
    expect(scope().state.alertType).toBe('start-working');
    act(() => {
      env.fake.emit('handlePomodoroStartWork');
    });
    expect(scope().state.startTimerFromPomodoro).toBe('pomodoro');
    expect(scope().state.alertType).toBe('take-break');
    expect(scope().state.isBreakModalOpen).toBe(true);
  });

  it.each([
    ['work', 0],
    ['break', 700],
  ])(
    'Continue {type: %s} closes the dialog; the work counter is then %d',
    async (type, counter) => {
      const { env, app, pomodoro } = await mountPomodoro();
      act(() => {
        app().setPomodoroTimerSeconds(700);
        pomodoro().handlePomodoroAlert('take-break', true);
      });
      act(() => {
        env.fake.emit('handlePomodoroContinueLastAction', { type });
      });
      expect(app().isPomodoroTimerModalOpen).toBe(false);
      expect(app().pomodoroTimerSeconds).toBe(counter);
    },
  );
});
