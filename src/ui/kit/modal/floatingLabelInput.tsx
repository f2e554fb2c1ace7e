// A one-line text field whose label sits inside it while empty and floats above its outline
// when focused or filled: the only kit piece with state of its own.
import { useState } from 'react';
import type { ComponentProps, FocusEvent, ReactNode, Ref } from 'react';
import styled from 'styled-components';
import { styleOnly } from '../styleProps';

export class FloatingLabelInputError extends Error {
  readonly code = 'floating_label_input_without_id';

  constructor() {
    super('expected id but none present');
    this.name = 'FloatingLabelInputError';
  }
}

export interface FloatingLabelInputProps extends Omit<
  ComponentProps<'input'>,
  'ref' | 'width' | 'value'
> {
  readonly label?: ReactNode;
  readonly value?: string;
  /** A handle to the inner field, by which a screen focuses it. */
  readonly refs?: Ref<HTMLInputElement>;
  /** Outer width. */
  readonly width?: string;
  /** Any non-empty value gives the error look. */
  readonly error?: unknown;
}

type LabelPlace = 'inside' | 'floated' | 'focused';

const Box = styled.div.withConfig(styleOnly('width'))<{ width: string }>`
  position: relative;
  display: flex;
  align-items: flex-end;
  width: ${({ width }) => width};
  min-height: 36px;
  margin-top: 15px;
`;

const Label = styled.label.withConfig(styleOnly('place'))<{ place: LabelPlace }>`
  position: absolute;
  left: 15px;
  bottom: 15px;
  padding: 0 2px;
  background: ${({ theme }) => theme.colors.background};
  color: ${({ theme }) => theme.colors.formLabel};
  font-size: 12px;
  font-weight: 600;
  line-height: 1;
  pointer-events: none;
  transform-origin: top left;
  transform: ${({ place }) =>
    place === 'inside'
      ? 'none'
      : place === 'floated'
        ? 'translate(-2px, -17px) scale(0.9)'
        : 'translate(-2px, -25px) scale(0.9)'};
  transition: transform 0.2s ease-in-out;
`;

const RequiredMark = styled.span`
  color: #fc5768;
`;

const Field = styled.input.withConfig(styleOnly('invalid', 'focused'))<{
  invalid: boolean;
  focused: boolean;
}>`
  width: 100%;
  margin: 2px 0;
  padding: 10px 15px;
  border: 1px solid
    ${({ theme, invalid, focused }) =>
      invalid ? theme.colors.error : focused ? theme.colors.primary : theme.colors.buttonDisabled};
  border-radius: 10px;
  outline: none;
  background: ${({ theme }) => theme.colors.background};
  color: ${({ theme }) => theme.colors.text};
  font-size: ${({ focused }) => (focused ? '18px' : '14px')};
  transition: font-size 0.3s;

  &:disabled {
    cursor: not-allowed;
  }
`;

const hasText = (value: unknown): boolean => typeof value === 'string' && value !== '';

export function FloatingLabelInput({
  id,
  name,
  label,
  value,
  onFocus,
  onBlur,
  refs,
  width = '100%',
  required,
  error,
  ...field
}: FloatingLabelInputProps): ReactNode {
  const fieldId = id ?? name;
  if (fieldId === undefined || fieldId === '') throw new FloatingLabelInputError();
  const [active, setActive] = useState(() => hasText(value));
  const [focused, setFocused] = useState(false);
  const [seenValue, setSeenValue] = useState(value);
  if (seenValue !== value) {
    // A value filled in from outside floats the label in the same frame; clearing it does not.
    setSeenValue(value);
    if (hasText(value)) setActive(true);
  }
  const invalid = error !== undefined && error !== null && error !== false && error !== '';
  const place: LabelPlace = focused ? 'focused' : active ? 'floated' : 'inside';
  return (
    <Box width={width}>
      <Field
        id={fieldId}
        name={name}
        value={value}
        ref={refs}
        invalid={invalid}
        focused={focused}
        aria-invalid={invalid ? true : undefined}
        onFocus={(event: FocusEvent<HTMLInputElement>) => {
          setFocused(true);
          setActive(true);
          onFocus?.(event);
        }}
        onBlur={(event: FocusEvent<HTMLInputElement>) => {
          setFocused(false);
          setActive(event.target.value !== '');
          onBlur?.(event);
        }}
        {...field}
      />
      <Label htmlFor={fieldId} place={place} data-place={place}>
        {label}
        {required === true && <RequiredMark> *</RequiredMark>}
      </Label>
    </Box>
  );
}
