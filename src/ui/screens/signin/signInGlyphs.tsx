// The pictures of the sign-in and organization screens, drawn inline.
import type { ReactNode } from 'react';
import { StrokeGlyph } from '../../kit/glyphs';

export function Icon({
  size = 18,
  children,
}: {
  readonly size?: number;
  readonly children: ReactNode;
}) {
  return <StrokeGlyph size={size}>{children}</StrokeGlyph>;
}

/** The product logo: a mark and the word. */
export function QuendraLogo({ marginBottom = 25 }: { readonly marginBottom?: number }): ReactNode {
  return (
    <svg
      role="img"
      aria-label="Quendra"
      width={150}
      height={40}
      viewBox="0 0 150 40"
      style={{ display: 'block', marginBottom }}
    >
      <circle cx="20" cy="20" r="14" fill="none" stroke="#20bead" strokeWidth="5" />
      <path d="M27 27l7 7" stroke="#20bead" strokeWidth="5" strokeLinecap="round" />
      <text
        x="44"
        y="28"
        fontSize="24"
        fontWeight="700"
        fontFamily="Lato, sans-serif"
        fill="currentColor"
      >
        Quendra
      </text>
    </svg>
  );
}

export function GoogleLogo(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#4285F4"
        d="M23 12.3c0-.8-.1-1.6-.2-2.3H12v4.4h6.2a5.3 5.3 0 0 1-2.3 3.5v2.9h3.7c2.2-2 3.4-5 3.4-8.5z"
      />
      <path
        fill="#34A853"
        d="M12 23.5c3.1 0 5.7-1 7.6-2.8l-3.7-2.9c-1 .7-2.3 1.1-3.9 1.1-3 0-5.5-2-6.4-4.7H1.8v3A11.5 11.5 0 0 0 12 23.5z"
      />
      <path fill="#FBBC05" d="M5.6 14.2a6.9 6.9 0 0 1 0-4.4v-3H1.8a11.5 11.5 0 0 0 0 10.4l3.8-3z" />
      <path
        fill="#EA4335"
        d="M12 5c1.7 0 3.2.6 4.4 1.7l3.3-3.3A11.5 11.5 0 0 0 1.8 6.8l3.8 3C6.5 7 9 5 12 5z"
      />
    </svg>
  );
}

export function MicrosoftLogo(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#F25022" d="M1 1h10.5v10.5H1z" />
      <path fill="#7FBA00" d="M12.5 1H23v10.5H12.5z" />
      <path fill="#00A4EF" d="M1 12.5h10.5V23H1z" />
      <path fill="#FFB900" d="M12.5 12.5H23V23H12.5z" />
    </svg>
  );
}

export function EyeIcon({ open }: { readonly open: boolean }): ReactNode {
  return (
    <Icon>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {open ? null : <path d="M3 3l18 18" />}
    </Icon>
  );
}

export function WarningIcon(): ReactNode {
  return (
    <Icon>
      <path d="M12 3l10 18H2z" />
      <path d="M12 10v4M12 17.5v.01" />
    </Icon>
  );
}

export function InfoIcon(): ReactNode {
  return (
    <Icon>
      <circle cx="12" cy="12" r="10" />
      <path d="M12 11v6M12 7.5v.01" />
    </Icon>
  );
}

export function ErrorIcon(): ReactNode {
  return (
    <Icon>
      <circle cx="12" cy="12" r="10" />
      <path d="M15 9l-6 6M9 9l6 6" />
    </Icon>
  );
}

export function CountdownIcon(): ReactNode {
  return (
    <Icon>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l2.5 2.5M9 2h6" />
    </Icon>
  );
}

export function SpinnerGlyph({ size = 16 }: { readonly size?: number }): ReactNode {
  return (
    <Icon size={size}>
      <path d="M21 12a9 9 0 1 1-6.2-8.6" />
    </Icon>
  );
}

export function OrganizationIcon(): ReactNode {
  return (
    <Icon size={24}>
      <path d="M3 21h18M5 21V7l7-4 7 4v14M9 10h.01M15 10h.01M9 14h.01M15 14h.01M10 21v-3h4v3" />
    </Icon>
  );
}

export function RefreshIcon(): ReactNode {
  return (
    <Icon size={13}>
      <path d="M21 12a9 9 0 0 1-15.5 6.2M3 12A9 9 0 0 1 18.5 5.8M18 2v4h-4M6 22v-4h4" />
    </Icon>
  );
}

export function SignOutIcon(): ReactNode {
  return (
    <Icon size={14}>
      <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9" />
    </Icon>
  );
}
