// The report icon of the two sync dialogs: a page with lines and a folded corner.
import type { ReactNode } from 'react';
import { StrokeGlyph } from '../../kit/glyphs';

export function ReportGlyph({ size = 22 }: { readonly size?: number }): ReactNode {
  return (
    <StrokeGlyph size={size} strokeWidth="1.8" focusable={false}>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5" />
      <path d="M9 13h6M9 17h4" />
    </StrokeGlyph>
  );
}
