import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountKit } from '../../../../test/support/kitHarness';
import { PomodoroAlertModal } from './pomodoroAlertModal';
import { PomodoroBreakScreen } from './pomodoroBreakScreen';

describe('PomodoroAlertModal', () => {
  it('is a 320 × 200 box with a 20 px margin, labelled by its title', async () => {
    await mountKit(
      <PomodoroAlertModal
        pomodoroSettings={{ is_active: true, work_duration: 1500 }}
        themeMode="dark"
        onContinueWorking={() => undefined}
        onStartBreak={() => undefined}
      />,
    );
    expect(screen.getByRole('dialog', { name: 'Pomodoro Timer' })).toHaveStyle({
      width: '320px',
      height: '200px',
      padding: '20px',
    });
  });
});

describe('PomodoroBreakScreen figures', () => {
  it.each([
    [59, 'scale(1)', '1', 'scale(0.6)', '0.6'],
    [60, 'scale(0.6)', '0.6', 'scale(1)', '1'],
  ])('at %d s of a 60 s break', async (count, leftScale, leftOpacity, takenScale, takenOpacity) => {
    await mountKit(
      <PomodoroBreakScreen
        breakDuration={60}
        breakTimeCount={count}
        handleEndBreak={() => undefined}
        handleResumeWork={() => undefined}
        currentTask
        autoResumeChecked
        setAutoResumeChecked={() => undefined}
        isEntityNotFound={false}
        notFoundEntityType="task"
      />,
    );
    const left = document.querySelector('[data-figure="left"]');
    const taken = document.querySelector('[data-figure="taken"]');
    expect(left).toHaveStyle({ transform: leftScale, opacity: leftOpacity });
    expect(taken).toHaveStyle({ transform: takenScale, opacity: takenOpacity });
    expect(
      screen.getByRole('checkbox', { name: 'Auto track last task after break' }),
    ).toHaveProperty('disabled', count >= 60);
  });
});
