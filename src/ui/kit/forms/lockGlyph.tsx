// The padlock on restricted start buttons and notices, drawn with lines only.
import type { ReactNode } from 'react';
import { StrokeGlyph } from '../glyphs';

export interface LockGlyphProps {
  readonly size?: number | string;
  readonly stroke?: string;
  readonly strokeWidth?: number;
}

export function LockGlyph({
  size = 16,
  stroke = 'currentColor',
  strokeWidth = 2,
}: LockGlyphProps): ReactNode {
  return (
    <StrokeGlyph size={size} strokeWidth={strokeWidth} stroke={stroke} focusable={false}>
      <rect x="3" y="11" width="18" height="11" rx="2" />
      <path d="M7 11V7a5 5 0 0 1 10 0v4" />
    </StrokeGlyph>
  );
}
