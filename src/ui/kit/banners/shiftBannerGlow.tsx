// The moving glow along the shift reminder banner's bottom edge: a bright peak sliding along a
// line, with a halo spilling under it. Still, and centred, when the system asks for less motion.
import type { ReactNode } from 'react';
import styled, { keyframes } from 'styled-components';
import { styleOnly } from '../styleProps';

const EASE = 'cubic-bezier(0.45, 0, 0.55, 1)';

const slide = keyframes`
  from {
    background-position: 100% 0;
  }
  to {
    background-position: 0% 0;
  }
`;

const breathe = keyframes`
  0%,
  100% {
    opacity: 0.3;
  }
  50% {
    opacity: 1;
  }
`;

const travel = keyframes`
  from {
    translate: -100% 0;
  }
  to {
    translate: 200% 0;
  }
`;

const spill = keyframes`
  0%,
  100% {
    opacity: 0.2;
    scale: 1 0.5;
  }
  50% {
    opacity: 1;
    scale: 1 1;
  }
`;

const Strip = styled.div`
  position: absolute;
  top: calc(100% - 1px);
  left: 0;
  width: 100%;
  height: 9px;
  overflow: hidden;
  pointer-events: none;
  mask-image: linear-gradient(to right, transparent 0%, #000 18%, #000 82%, transparent 100%);
`;

const Line = styled.div.withConfig(styleOnly('started'))<{ started: boolean }>`
  position: absolute;
  top: 0;
  left: 0;
  width: 100%;
  height: 2px;
  background-image: linear-gradient(
    90deg,
    ${({ started, theme }) => (started ? theme.colors.warning : theme.colors.primary)} 40%,
    ${({ started, theme }) =>
        started ? theme.colors.shiftBannerStartedGlowHot : theme.colors.shiftBannerGlowHot}
      50%,
    ${({ started, theme }) => (started ? theme.colors.warning : theme.colors.primary)} 60%
  );
  background-size: 250% 100%;
  animation:
    ${slide} 4s ${EASE} infinite,
    ${breathe} 4s ease-in-out infinite;

  @media (prefers-reduced-motion: reduce) {
    animation: none;
    opacity: 0.6;
    background-position: 50% 0;
  }
`;

const Halo = styled.div.withConfig(styleOnly('started'))<{ started: boolean }>`
  position: absolute;
  top: 1px;
  left: 0;
  width: 62.5%;
  height: 8px;
  background: radial-gradient(
    ellipse 50% 100% at 50% 0%,
    ${({ started, theme }) =>
        started ? theme.colors.shiftBannerStartedGlowHalo : theme.colors.shiftBannerGlowHalo}
      0%,
    ${({ started }) => (started ? 'rgba(255, 193, 7, 0)' : 'rgba(32, 190, 173, 0)')} 100%
  );
  transform-origin: top;
  animation:
    ${travel} 4s ${EASE} infinite,
    ${spill} 4s ease-in-out infinite;

  @media (prefers-reduced-motion: reduce) {
    animation: none;
    opacity: 0.6;
    translate: 50% 0;
    scale: 1 0.75;
  }
`;

export function ShiftBannerGlow({ started = false }: { readonly started?: boolean }): ReactNode {
  return (
    <Strip aria-hidden="true" data-started={started}>
      <Line started={started} />
      <Halo started={started} />
    </Strip>
  );
}
