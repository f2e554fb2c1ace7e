import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountKit } from '../../../../test/support/kitHarness';
import { idleAlertText, IdleTimeAlertModal } from './idleTimeAlertModal';

describe('IdleTimeAlertModal', () => {
  it.each([
    [0, 0],
    [59, 0],
    [60, 1],
    [300, 5],
    [359, 5],
  ])('%s s idle reads as %s minutes', (seconds, minutes) => {
    expect(idleAlertText(seconds)).toBe(
      `You have been idle for ${String(minutes)} minutes. What would you like to do now?`,
    );
  });

  it('offers the three choices in order, and nothing else closes it', async () => {
    const chosen: string[] = [];
    await mountKit(
      <IdleTimeAlertModal
        idleTime={59}
        themeMode="light"
        handleOptionSelect={(c) => chosen.push(c)}
      />,
    );
    expect(screen.getByRole('dialog', { name: 'Idle Time Alert' })).toBeTruthy();
    expect(screen.getByText(/You have been idle for 0 minutes\./)).toBeTruthy();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Keep This Time As Idle',
      'Delete This Idle Time',
      'Count This Time As Work',
    ]);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    for (const button of buttons) fireEvent.click(button);
    expect(chosen).toEqual(['keep-as-idle', 'discard-idle-time', 'continue-tracking']);
  });
});
