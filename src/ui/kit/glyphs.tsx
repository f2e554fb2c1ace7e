// Small drawings shared by several pieces; they paint in the colour of the text around them.
import type { ReactNode } from 'react';

export interface StrokeGlyphProps {
  readonly size: number | string;
  /** For a drawing that is not square; `size` is then its width. */
  readonly height?: number | string;
  readonly viewBox?: string;
  readonly strokeWidth?: number | string;
  readonly stroke?: string;
  /** `false` writes focusable="false" (the frame leaves it out otherwise). */
  readonly focusable?: false;
  readonly children: ReactNode;
}

/** The frame of a line drawing: round caps and joins, no fill, hidden from assistive tools. */
export function StrokeGlyph({
  size,
  height = size,
  viewBox = '0 0 24 24',
  strokeWidth = 2,
  stroke = 'currentColor',
  focusable,
  children,
}: StrokeGlyphProps): ReactNode {
  return (
    <svg
      width={size}
      height={height}
      viewBox={viewBox}
      fill="none"
      stroke={stroke}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable={focusable}
    >
      {children}
    </svg>
  );
}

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
    <StrokeGlyph size={size} viewBox="0 0 10 10" strokeWidth="1.5" focusable={false}>
      <path d="M3.5 1.5L7 5l-3.5 3.5" />
    </StrokeGlyph>
  );
}
