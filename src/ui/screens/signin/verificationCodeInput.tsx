// The six-box code field: one text of digits without gaps, box i showing its character i.
import { useLayoutEffect, useRef } from 'react';
import type { ClipboardEvent, KeyboardEvent, ReactNode } from 'react';
import { CodeBoxesRow, DigitBox } from '../../kit/authCard/twoFactorStyles';

export interface VerificationCodeInputProps {
  readonly length?: number;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onComplete?: (text: string) => void;
  readonly disabled?: boolean;
  readonly hasError?: boolean;
  readonly autoFocus?: boolean;
  readonly ariaLabel?: string;
}

const digitsOf = (text: string): string => text.replace(/\D/g, '');

/** The code after typing `typed` into box `index`, and the box that takes the focus. */
export function typedInto(
  code: string,
  index: number,
  typed: string,
  length: number,
): { readonly code: string; readonly focus: number } {
  const digits = digitsOf(typed);
  if (digits === '') return { code: code.slice(0, index) + code.slice(index + 1), focus: index };
  // No gaps: a digit typed past the end of the text lands at its end.
  const start = Math.min(index, code.length);
  const written = digits.slice(0, length - start);
  const next = code.slice(0, start) + written + code.slice(start + written.length);
  return { code: next.slice(0, length), focus: Math.min(start + written.length, length - 1) };
}

export function VerificationCodeInput({
  length = 6,
  value,
  onChange,
  onComplete,
  disabled = false,
  hasError = false,
  autoFocus = false,
  ariaLabel = 'Verification code',
}: VerificationCodeInputProps): ReactNode {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const pendingFocus = useRef<number | null>(autoFocus ? 0 : null);

  const focusBox = (index: number): void => {
    const box = boxes.current[Math.max(0, Math.min(index, length - 1))];
    if (!box) return;
    box.focus();
    box.select();
  };

  // The focus moves once the boxes show the new text, so the selection covers it.
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    pendingFocus.current = null;
    focusBox(index);
  });

  const emit = (text: string, focus: number): void => {
    const code = text.slice(0, length);
    pendingFocus.current = focus;
    onChange(code);
    if (code.length === length) onComplete?.(code);
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Backspace') {
      event.preventDefault();
      if (index < value.length) emit(value.slice(0, index) + value.slice(index + 1), index);
      else if (index > 0) emit(value.slice(0, index - 1) + value.slice(index), index - 1);
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      focusBox(index + (event.key === 'ArrowLeft' ? -1 : 1));
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLInputElement>): void => {
    event.preventDefault();
    const digits = digitsOf(event.clipboardData.getData('text')).slice(0, length);
    if (digits !== '') emit(digits, Math.min(digits.length, length - 1));
  };

  return (
    <CodeBoxesRow role="group" aria-label={ariaLabel}>
      {Array.from({ length }, (_, index) => (
        <DigitBox
          key={index}
          ref={(box) => {
            boxes.current[index] = box;
          }}
          type="text"
          inputMode="numeric"
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          aria-label={`${ariaLabel} digit ${String(index + 1)} of ${String(length)}`}
          value={value.charAt(index)}
          disabled={disabled}
          hasError={hasError}
          onChange={(event) => {
            const next = typedInto(value, index, event.target.value, length);
            emit(next.code, next.focus);
          }}
          onKeyDown={(event) => {
            onKeyDown(index, event);
          }}
          onPaste={onPaste}
          onFocus={(event) => {
            event.target.select();
          }}
        />
      ))}
    </CodeBoxesRow>
  );
}
