// The small on/off switch of the Settings page. It flips at once on a click, without waiting
// for its owner; the owner's next `checked` value overrides it.
import { useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import styled from 'styled-components';
import { styleOnly } from '../styleProps';

const Track = styled.button.withConfig(styleOnly('on'))<{ on: boolean }>`
  position: relative;
  flex: 0 0 auto;
  width: 28px;
  height: 16px;
  padding: 0;
  border: none;
  border-radius: 8px;
  background: ${({ on }) => (on ? '#20bead' : '#c2cce1')};
  cursor: pointer;
  transition: background 0.2s;

  &::after {
    content: '';
    position: absolute;
    top: 50%;
    left: ${({ on }) => (on ? '15px' : '4px')};
    width: 9px;
    height: 9px;
    border-radius: 50%;
    background: #fff;
    box-shadow: ${({ on }) => (on ? 'none' : '0 4px 4px rgba(25, 40, 61, 0.1)')};
    transform: translateY(-50%);
    transition:
      left 0.2s,
      box-shadow 0.2s;
  }
`;

export interface ToggleSwitchProps extends Omit<
  ComponentProps<'button'>,
  'ref' | 'onClick' | 'role' | 'type'
> {
  /** Missing counts as off; null leaves the switch as it is. */
  readonly checked?: boolean | null;
  readonly toggleAction?: () => void;
}

export function ToggleSwitch({ checked, toggleAction, ...props }: ToggleSwitchProps): ReactNode {
  const [on, setOn] = useState(checked === true);
  const [seen, setSeen] = useState(checked);
  if (seen !== checked) {
    setSeen(checked);
    if (checked !== null) setOn(checked === true);
  }
  return (
    <Track
      type="button"
      role="switch"
      aria-checked={on}
      on={on}
      onClick={() => {
        toggleAction?.();
        setOn((value) => !value);
      }}
      {...props}
    />
  );
}
