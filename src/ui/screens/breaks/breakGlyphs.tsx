// The small icons of the break dialog and screen.
import type { ReactNode } from 'react';
import { breakModalStyles as S } from '../../kit/styles/breakModalStyles';

const svg = { fill: 'none', stroke: 'currentColor', 'aria-hidden': true } as const;

export function PlayGlyph(): ReactNode {
  return (
    <svg className="play" width="10" height="12" viewBox="0 0 10 12" aria-hidden="true">
      <path d="M1 1 L9 6 L1 11 Z" fill="currentColor" />
    </svg>
  );
}

export function LockGlyph(): ReactNode {
  return (
    <svg width="12" height="14" viewBox="0 0 12 14" strokeWidth="1.5" {...svg}>
      <rect x="1.5" y="6" width="9" height="7" rx="1.5" />
      <path d="M3.5 6 V4 a2.5 2.5 0 0 1 5 0 V6" />
    </svg>
  );
}

export function InfoGlyph(): ReactNode {
  return (
    <svg width="11" height="11" viewBox="0 0 12 12" strokeWidth="1.3" {...svg}>
      <circle cx="6" cy="6" r="5" />
      <path d="M6 5.5 V9 M6 3.2 V3.4" strokeLinecap="round" />
    </svg>
  );
}

export function LoaderGlyph({ size = 14 }: { readonly size?: number }): ReactNode {
  return (
    <S.Loader width={size} height={size} viewBox="0 0 16 16" strokeWidth="2" {...svg}>
      <path d="M8 1.5 a6.5 6.5 0 1 1 -6.5 6.5" strokeLinecap="round" />
    </S.Loader>
  );
}

export function AlertGlyph(): ReactNode {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" strokeWidth="1.5" {...svg}>
      <circle cx="8" cy="8" r="6.5" />
      <path d="M8 4.5 V8.5 M8 11 V11.2" strokeLinecap="round" />
    </svg>
  );
}

export function RefreshGlyph(): ReactNode {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" strokeWidth="1.6" {...svg}>
      <path d="M13.5 8 a5.5 5.5 0 1 1 -1.6 -3.9 M13.5 2 V5 H10.5" strokeLinecap="round" />
    </svg>
  );
}

export function ChevronGlyph(): ReactNode {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" strokeWidth="1.6" {...svg}>
      <path d="M3 4.5 L6 7.5 L9 4.5" strokeLinecap="round" />
    </svg>
  );
}

export function CoffeeGlyph(): ReactNode {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" strokeWidth="1.6" {...svg}>
      <path d="M3 8 H14 V12 a4 4 0 0 1 -4 4 H7 a4 4 0 0 1 -4 -4 Z M14 9 H15.5 a2 2 0 0 1 0 4 H14" />
      <path d="M7 3 V5 M10 3 V5" strokeLinecap="round" />
    </svg>
  );
}
