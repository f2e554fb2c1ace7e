// The pictures of the two-factor views.
import type { ReactNode } from 'react';
import { Icon } from './signInGlyphs';

export function ShieldIcon(): ReactNode {
  return (
    <Icon size={24}>
      <path d="M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z" />
      <path d="M9 12l2 2 4-4" />
    </Icon>
  );
}

export function SuccessIcon(): ReactNode {
  return (
    <Icon size={26}>
      <circle cx="12" cy="12" r="10" />
      <path d="M7.5 12.5l3 3 6-6.5" />
    </Icon>
  );
}

export function MailIcon(): ReactNode {
  return (
    <Icon>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 7l9 6 9-6" />
    </Icon>
  );
}

export function AuthenticatorIcon(): ReactNode {
  return (
    <Icon>
      <rect x="6" y="2" width="12" height="20" rx="2" />
      <path d="M10 18h4M9.5 9.5h5v3h-5z" />
    </Icon>
  );
}

export function RecoveryIcon(): ReactNode {
  return (
    <Icon>
      <circle cx="8" cy="15" r="4" />
      <path d="M10.8 12.2L20 3M17 6l3 3M15 8l2 2" />
    </Icon>
  );
}

export function ChevronIcon(): ReactNode {
  return (
    <Icon size={16}>
      <path d="M9 6l6 6-6 6" />
    </Icon>
  );
}

export function BackArrowIcon(): ReactNode {
  return (
    <Icon size={14}>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </Icon>
  );
}

export function ExternalLinkIcon(): ReactNode {
  return (
    <Icon size={16}>
      <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </Icon>
  );
}
