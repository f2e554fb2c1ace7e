import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountKit } from '../../../../test/support/kitHarness';
import { TopBanner } from './topBanner';
import { ToggleSwitch } from './toggleSwitch';

describe('ToggleSwitch', () => {
  let setChecked: (checked: boolean | null | undefined) => void = () => undefined;
  function Owner({ initial }: { initial: boolean | null | undefined }): ReactNode {
    const [checked, set] = useState(initial);
    setChecked = set;
    const props = checked === undefined ? {} : { checked };
    return <ToggleSwitch aria-label="Sound" toggleAction={action} {...props} />;
  }
  const action = vi.fn();
  const sound = () => screen.getByRole('switch', { name: 'Sound' });

  it.each([
    [true, 'true'],
    [false, 'false'],
    [null, 'false'],
    [undefined, 'false'],
  ])('drawn with checked %s is on: %s', async (initial, on) => {
    await mountKit(<Owner initial={initial} />);
    expect(sound()).toHaveAttribute('aria-checked', on);
  });

  it('flips at once on a click, and the owner’s next value overrides it; null leaves it', async () => {
    await mountKit(<Owner initial={true} />);
    fireEvent.click(sound());
    expect(action).toHaveBeenCalledTimes(1);
    expect(sound()).toHaveAttribute('aria-checked', 'false');
    act(() => {
      setChecked(null);
    });
    expect(sound()).toHaveAttribute('aria-checked', 'false');
    act(() => {
      setChecked(true);
    });
    expect(sound()).toHaveAttribute('aria-checked', 'true');
    act(() => {
      setChecked(undefined);
    });
    expect(sound()).toHaveAttribute('aria-checked', 'false');
  });
});

describe('TopBanner', () => {
  it.each([
    [{}, '80px', '18px'],
    [{ collapsed: true }, '0px', '18px'],
    [{ collapsed: true, macInset: true }, '0px', '76px'],
    [{ macInset: true }, '80px', '18px'],
  ])('with %j starts at %s with its content %s in', async (props, left, inset) => {
    await mountKit(<TopBanner {...props}>Seat restricted</TopBanner>);
    expect(screen.getByText('Seat restricted')).toHaveStyle({
      left,
      paddingLeft: inset,
      height: '52px',
    });
  });
});
