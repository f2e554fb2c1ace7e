import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountKit } from '../../../../test/support/kitHarness';
import { themes } from '../theme/themes';
import { FloatingLabelInput, FloatingLabelInputError } from './floatingLabelInput';

let setValue: (value: string) => void = () => undefined;

function Owned({ initial = '', error }: { initial?: string; error?: string }): ReactNode {
  const [value, set] = useState(initial);
  setValue = set;
  return (
    <FloatingLabelInput
      id="email"
      label="Email"
      value={value}
      error={error}
      required
      onChange={(event) => {
        set(event.target.value);
      }}
    />
  );
}

const place = (): string | null => screen.getByText('Email').getAttribute('data-place');
const field = (): HTMLElement => screen.getByLabelText(/Email/);
const { colors } = themes.light;

describe('FloatingLabelInput', () => {
  it('floats its label for a value set from outside, and keeps it floated when cleared unfocused', async () => {
    await mountKit(<Owned />);
    expect(place()).toBe('inside');
    act(() => {
      setValue('ada@example.com');
    });
    expect(place()).toBe('floated');
    act(() => {
      setValue('');
    });
    expect(place()).toBe('floated');
    fireEvent.focus(field());
    expect(place()).toBe('focused');
    fireEvent.blur(field());
    expect(place()).toBe('inside');
  });

  it('starts floated with a value and calls the caller after its own steps', async () => {
    const onFocus = vi.fn();
    const onBlur = vi.fn();
    await mountKit(
      <FloatingLabelInput
        name="code"
        label="Code"
        value="123"
        onFocus={onFocus}
        onBlur={onBlur}
        onChange={() => undefined}
      />,
    );
    const input = screen.getByLabelText('Code');
    expect(input).toHaveAttribute('id', 'code');
    expect(screen.getByText('Code')).toHaveAttribute('data-place', 'floated');
    fireEvent.focus(input);
    fireEvent.blur(input);
    expect([onFocus.mock.calls.length, onBlur.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByText('Code')).toHaveAttribute('data-place', 'floated');
  });

  it('keeps the error outline while focused, and the focus outline only without an error', async () => {
    await mountKit(
      <>
        <Owned error="Enter a valid e-mail address" />
        <FloatingLabelInput id="name" label="Name" value="" onChange={() => undefined} />
      </>,
    );
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    expect(field()).toHaveStyle({ borderColor: colors.error });
    fireEvent.focus(field());
    expect(field()).toHaveStyle({ borderColor: colors.error });
    const name = screen.getByLabelText('Name');
    expect(name).not.toHaveAttribute('aria-invalid');
    expect(name).toHaveStyle({ borderColor: colors.buttonDisabled });
    fireEvent.focus(name);
    expect(name).toHaveStyle({ borderColor: colors.primary, fontSize: '18px' });
  });

  it('marks its label of a required field, not the field', async () => {
    await mountKit(<Owned />);
    expect(screen.getByText('*')).toHaveStyle({ color: '#fc5768' });
    expect(field()).not.toBeRequired();
  });

  it('refuses to draw without an id or a name', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<FloatingLabelInput label="Lost" />)).toThrow(FloatingLabelInputError);
    expect(() => render(<FloatingLabelInput label="Lost" />)).toThrow(
      'expected id but none present',
    );
  });
});
