// The pictures of the notices: line drawings in the accent colour.
import type { ReactNode } from 'react';
import { StrokeGlyph } from '../../kit/glyphs';

interface GlyphProps {
  readonly size: number;
}

function Frame({ size, children }: GlyphProps & { readonly children: ReactNode }): ReactNode {
  return (
    <StrokeGlyph size={size} viewBox="0 0 48 48" strokeWidth={3} stroke="#20bead">
      {children}
    </StrokeGlyph>
  );
}

export function ClockGlyph({ size }: GlyphProps): ReactNode {
  return (
    <Frame size={size}>
      <circle cx="24" cy="24" r="19" />
      <path d="M24 13v11l8 5" />
    </Frame>
  );
}

/** An hourglass in a circle: an hour limit; the week's has a bar below. */
export function LimitGlyph({ size, weekly }: GlyphProps & { readonly weekly: boolean }): ReactNode {
  return (
    <Frame size={size}>
      <circle cx="24" cy="24" r="20" />
      <path d="M17 12h14M17 34h14M18 12c0 7 12 8 12 12s-12 5-12 10M30 12c0 7-12 8-12 12s12 5 12 10" />
      {weekly ? <path d="M14 39h20" /> : null}
    </Frame>
  );
}

export function BlockedDayGlyph({ size }: GlyphProps): ReactNode {
  return (
    <Frame size={size}>
      <rect x="7" y="10" width="34" height="31" rx="4" />
      <path d="M7 18h34M16 6v8M32 6v8M19 26l10 10M29 26L19 36" />
    </Frame>
  );
}

export function ShiftGlyph({ size }: GlyphProps): ReactNode {
  return (
    <Frame size={size}>
      <rect x="6" y="10" width="36" height="30" rx="4" />
      <path d="M6 18h36M15 6v8M33 6v8M24 24v7l5 3" />
    </Frame>
  );
}
