import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountKit } from '../../../../test/support/kitHarness';
import { ThemedSelect } from './themedSelect';

const PROJECTS = [
  { value: 'p1', label: 'Apollo' },
  { value: 'p2', label: 'Borealis' },
];

function open(): void {
  fireEvent.keyDown(screen.getByRole('combobox'), { key: 'ArrowDown' });
}

describe('ThemedSelect', () => {
  it('dims the chosen value while the timer runs, disabled or not', async () => {
    const app = await mountKit(
      <>
        <ThemedSelect options={PROJECTS} value={PROJECTS[0]} aria-label="Project" />
        <ThemedSelect options={PROJECTS} value={PROJECTS[1]} isDisabled aria-label="Task" />
      </>,
    );
    const values = () => ['Apollo', 'Borealis'].map((label) => screen.getByText(label));
    for (const value of values()) expect(value).toHaveStyle({ color: 'rgba(47, 57, 78, 0.8)' });
    act(() => {
      app.context().setIsTimerRunning(true);
    });
    for (const value of values()) expect(value).toHaveStyle({ color: 'rgba(47, 57, 78, 0.5)' });
    act(() => {
      app.context().setAppTheme('dark');
    });
    for (const value of values()) {
      expect(value).toHaveStyle({ color: 'rgba(231, 241, 252, 0.5)' });
    }
  });

  it('lists its options and says when there are none', async () => {
    await mountKit(<ThemedSelect options={PROJECTS} aria-label="Project" placeholder="Pick" />);
    open();
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Apollo',
      'Borealis',
    ]);
  });

  it.each([
    [undefined, 'No options'],
    ['No projects yet', 'No projects yet'],
  ])('shows %s for an empty list', async (noOptionsText, shown) => {
    await mountKit(<ThemedSelect options={[]} noOptionsText={noOptionsText} aria-label="Task" />);
    open();
    expect(screen.getByText(shown)).toHaveStyle({ fontSize: '13px' });
  });
});
