// The tracker panel's pictures, drawn inline.
import type { ReactNode } from 'react';
import { StrokeGlyph } from '../../kit/glyphs';

interface GlyphProps {
  readonly size?: number;
  readonly colour?: string;
}

export function StartGlyph({ size = 18, colour = '#fff' }: GlyphProps): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 18 18" aria-hidden="true">
      <path
        d="M5 3.2v11.6c0 .6.7 1 1.2.7l9-5.8a.8.8 0 0 0 0-1.4l-9-5.8c-.5-.3-1.2.1-1.2.7Z"
        fill={colour}
      />
    </svg>
  );
}

export function StopGlyph({ size = 20, colour = '#fff' }: GlyphProps): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true">
      <rect x="4" y="4" width="12" height="12" rx="2.5" fill={colour} />
    </svg>
  );
}

export function BreakGlyph({ size = 18, colour = 'currentColor' }: GlyphProps): ReactNode {
  return (
    <StrokeGlyph size={size} strokeWidth={1.7} stroke={colour}>
      <path d="M4 9h13v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5V9Z" />
      <path d="M17 10h1.5a2.5 2.5 0 0 1 0 5H17M8 2.5v3M12 2.5v3" />
    </StrokeGlyph>
  );
}

export function NoteGlyph({ size = 18 }: GlyphProps): ReactNode {
  return (
    <StrokeGlyph size={size} strokeWidth={1.7} stroke="#2f394e">
      <path d="M5 3h10l4 4v14H5V3Z" />
      <path d="M15 3v4h4M8 11h8M8 15h8M8 19h5" />
    </StrokeGlyph>
  );
}

export function InfoGlyph({ size = 11 }: GlyphProps): ReactNode {
  return (
    <StrokeGlyph size={size} viewBox="0 0 16 16" strokeWidth={1.5} stroke="#8a9bb0">
      <circle cx="8" cy="8" r="6.5" />
      <path d="M8 7.2v4M8 4.8v.1" />
    </StrokeGlyph>
  );
}

export function ArrowGlyph({
  up,
  colour,
}: {
  readonly up: boolean;
  readonly colour: string;
}): ReactNode {
  return (
    <svg width={8} height={8} viewBox="0 0 8 8" aria-hidden="true">
      <path d={up ? 'M4 1 7 6H1Z' : 'M4 7 1 2h6Z'} fill={colour} />
    </svg>
  );
}

export function NeutralGlyph(): ReactNode {
  return (
    <svg width={8} height={8} viewBox="0 0 8 8" aria-hidden="true">
      <rect x="1" y="3" width="6" height="2" rx="1" fill="#536b82" />
    </svg>
  );
}

/** The small trend picture under a comparison: rising, falling or flat. */
export function TrendGlyph({
  trend,
  dark,
}: {
  readonly trend: 'rising' | 'falling' | 'flat';
  readonly dark: boolean;
}): ReactNode {
  const colour = { rising: '#20bead', falling: '#f35571', flat: dark ? '#8a9bb0' : '#536b82' }[
    trend
  ];
  const d = { rising: 'M1 11 7 6l4 3 8-7', falling: 'M1 2l6 5 4-3 8 7', flat: 'M1 7h18' }[trend];
  return (
    <StrokeGlyph size={20} height={13} viewBox="0 0 20 13" strokeWidth={1.6} stroke={colour}>
      <path d={d} />
    </StrokeGlyph>
  );
}

export function CollapseGlyph({ expand }: { readonly expand: boolean }): ReactNode {
  return (
    <StrokeGlyph size={10} viewBox="0 0 10 10" strokeWidth={1.6} stroke="#fff">
      <path d={expand ? 'M3 1.5 6.5 5 3 8.5' : 'M7 1.5 3.5 5 7 8.5'} />
    </StrokeGlyph>
  );
}

export function SyncGlyph(): ReactNode {
  return (
    <StrokeGlyph size={12} viewBox="0 0 16 16" strokeWidth={1.6} stroke="#4e85f3">
      <path d="M13.5 8A5.5 5.5 0 0 1 3.6 11.3M2.5 8a5.5 5.5 0 0 1 9.9-3.3" />
      <path d="M12.6 1.8v3h-3M3.4 14.2v-3h3" />
    </StrokeGlyph>
  );
}
