// The task list's own icons: play, stop, check, pin, plus, magnifier, and the empty list's picture.
import type { ReactNode } from 'react';

export function PlayGlyph(): ReactNode {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <path d="M2 1l7 4-7 4z" fill="currentColor" />
    </svg>
  );
}

export function StopSquareGlyph(): ReactNode {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <rect x="1" y="1" width="8" height="8" rx="1.5" fill="currentColor" />
    </svg>
  );
}

export function CheckGlyph(): ReactNode {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <path d="M2 5.2l2 2 4-4.4" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

export function PinGlyph({ filled }: { readonly filled: boolean }): ReactNode {
  return (
    <svg width="11" height="11" viewBox="0 0 12 12" aria-hidden="true">
      <path
        d="M4.2 1h3.6l-.6 3.4 2 1.8H2.8l2-1.8zM6 6.2V11"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function PlusGlyph({ size = 18 }: { readonly size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 18 18" aria-hidden="true">
      <path d="M9 4v10M4 9h10" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

export function MagnifierGlyph({ size = 16 }: { readonly size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="7" cy="7" r="4.6" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M10.4 10.4L14 14" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

export function SmallCrossGlyph({ colour }: { readonly colour: string }): ReactNode {
  return (
    <svg width="6" height="6" viewBox="0 0 6 6" aria-hidden="true">
      <path d="M1 1l4 4M5 1L1 5" stroke={colour} strokeWidth="1.2" strokeLinecap="round" />
    </svg>
  );
}

/** An empty clipboard, in the light or the dark look. */
export function EmptyListPicture({ dark }: { readonly dark: boolean }): ReactNode {
  const board = dark ? '#3c5469' : '#e6eef6';
  const sheet = dark ? '#536b82' : '#ffffff';
  const line = dark ? '#71869c' : '#c2cce1';
  return (
    <svg
      width="120"
      height="120"
      viewBox="0 0 120 120"
      aria-hidden="true"
      data-look={dark ? 'dark' : 'light'}
    >
      <rect x="24" y="18" width="72" height="90" rx="8" fill={board} />
      <rect x="32" y="30" width="56" height="70" rx="4" fill={sheet} />
      <rect x="46" y="12" width="28" height="12" rx="4" fill="#20bead" />
      <rect x="40" y="44" width="40" height="5" rx="2.5" fill={line} />
      <rect x="40" y="58" width="30" height="5" rx="2.5" fill={line} />
      <rect x="40" y="72" width="36" height="5" rx="2.5" fill={line} />
    </svg>
  );
}
