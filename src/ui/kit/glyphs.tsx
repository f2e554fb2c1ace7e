// Small drawings shared by several pieces; they paint in the colour of the text around them.
import type { ReactNode } from 'react';

/** An × of two strokes in a square of `size`. */
export function CloseGlyph({ size = 10 }: { readonly size?: number }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 10 10"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M1 1l8 8M9 1L1 9" />
    </svg>
  );
}

/** A chevron pointing right in a square of `size`; turned, it points elsewhere. */
export function ArrowGlyph({ size = 10 }: { readonly size?: number }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 10 10"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M3.5 1.5L7 5l-3.5 3.5" />
    </svg>
  );
}
