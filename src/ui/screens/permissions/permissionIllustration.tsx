// The drawing under the Screen Recording steps: Quendra's row in the system list with its switch
// turning on, every 3.4 s; standing on when the system asks for less motion.
import type { ReactNode } from 'react';
import styled, { keyframes } from 'styled-components';

const track = keyframes`
  0%, 22% { fill: var(--off); }
  46%, 82% { fill: var(--on); }
  100% { fill: var(--off); }
`;

const knob = keyframes`
  0%, 22% { transform: translateX(0); }
  46%, 82% { transform: translateX(18px); }
  100% { transform: translateX(0); }
`;

const Drawing = styled.svg`
  --off: ${({ theme }) => theme.colors.inactiveGrey};
  --on: ${({ theme }) => theme.colors.primary};
  display: block;
  max-width: 200px;
  height: auto;

  .track {
    animation: ${track} 3.4s infinite;
  }

  .knob {
    animation: ${knob} 3.4s infinite;
  }

  @media (prefers-reduced-motion: reduce) {
    .track {
      animation: none;
      fill: var(--on);
    }

    .knob {
      animation: none;
      transform: translateX(18px);
    }
  }
`;

export function PermissionIllustration(): ReactNode {
  return (
    <Drawing width="240" height="72" viewBox="0 0 240 72" aria-hidden="true" focusable="false">
      <rect
        x="4"
        y="14"
        width="232"
        height="44"
        rx="10"
        fill="rgba(230,237,242,0.3)"
        stroke="#e6edf2"
      />
      <rect x="16" y="22" width="28" height="28" rx="7" fill="rgba(32,190,173,0.14)" />
      <path
        d="M30 28l7 3v5c0 4-3 7-7 8-4-1-7-4-7-8v-5z"
        fill="none"
        stroke="#20bead"
        strokeWidth="1.6"
      />
      <path d="m26.5 36 2.5 2.5 4.5-5" fill="none" stroke="#20bead" strokeWidth="1.6" />
      <text x="54" y="41" fontSize="13" fontWeight="600" fill="currentColor">
        Quendra
      </text>
      <rect className="track" x="186" y="26" width="38" height="20" rx="10" />
      <circle className="knob" cx="196" cy="36" r="7" fill="#fff" />
    </Drawing>
  );
}
