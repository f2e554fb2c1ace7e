// The pictures of the user info popup, drawn inline in the current text colour.
import type { ReactNode } from 'react';
import { StrokeGlyph } from '../../kit/glyphs';

function Icon({ size = 15, children }: { readonly size?: number; readonly children: ReactNode }) {
  return <StrokeGlyph size={size}>{children}</StrokeGlyph>;
}

export const DashboardIcon = (): ReactNode => (
  <Icon>
    <path d="M3 3h8v10H3zM13 3h8v6h-8zM13 11h8v10h-8zM3 15h8v6H3z" />
  </Icon>
);

export const DiagnosticIcon = (): ReactNode => (
  <Icon>
    <path d="M22 12h-4l-3 8L9 4l-3 8H2" />
  </Icon>
);

export const AboutIcon = (): ReactNode => (
  <Icon>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5v.5" />
  </Icon>
);

export const UpdateIcon = (): ReactNode => (
  <Icon>
    <path d="M21 12a9 9 0 0 1-15.5 6.2M3 12A9 9 0 0 1 18.5 5.8M18 2v4h-4M6 22v-4h4" />
  </Icon>
);

export const ThemeIcon = (): ReactNode => (
  <Icon>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 3a9 9 0 0 1 0 18z" fill="currentColor" />
  </Icon>
);

export const SystemThemeIcon = (): ReactNode => (
  <Icon size={14}>
    <path d="M3 4h18v12H3zM8 20h8M12 16v4" />
  </Icon>
);

export const LightThemeIcon = (): ReactNode => (
  <Icon size={14}>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </Icon>
);

export const DarkThemeIcon = (): ReactNode => (
  <Icon size={14}>
    <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />
  </Icon>
);

export const SignOutIcon = (): ReactNode => (
  <Icon>
    <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9" />
  </Icon>
);

/** A tracked feature while the timer runs: a filled teal check. */
export const TrackedGlyph = (): ReactNode => (
  <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
    <circle cx="6" cy="6" r="6" fill="#20bead" />
    <path d="M3.2 6.2l1.9 1.9 3.7-3.9" fill="none" stroke="#fff" strokeWidth="1.5" />
  </svg>
);

/** A feature that is not tracked: a struck-through ring, lighter in the dark theme. */
export const NotTrackedGlyph = ({ darkMode }: { readonly darkMode: boolean }): ReactNode => {
  const colour = darkMode ? 'rgba(231, 241, 252, 0.55)' : 'rgba(47, 57, 78, 0.45)';
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
      <circle cx="6" cy="6" r="5.25" fill="none" stroke={colour} strokeWidth="1.5" />
      <path d="M3.5 8.5l5-5" stroke={colour} strokeWidth="1.5" />
    </svg>
  );
};
