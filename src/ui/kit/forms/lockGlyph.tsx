// The padlock on restricted start buttons and notices, drawn with lines only.
import type { ReactNode } from 'react';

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
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={stroke}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="3" y="11" width="18" height="11" rx="2" />
      <path d="M7 11V7a5 5 0 0 1 10 0v4" />
    </svg>
  );
}
