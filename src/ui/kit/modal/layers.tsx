// Layers that cover the window: the dimming backdrops and the transparent layers that centre a
// dialog or an overlay's content.
import type { ReactNode } from 'react';
import styled, { css } from 'styled-components';
import { fadeIn } from '../sharedStyles';
import { StackingLevel } from '../stackingLevels';
import { styleOnly } from '../styleProps';

const Cover = styled.div.withConfig(styleOnly('blur'))<{ blur?: boolean }>`
  position: fixed;
  inset: 0;
  background: ${({ theme }) => theme.colors.backdrop};
  z-index: ${StackingLevel.BACKDROP};
  ${({ blur }) =>
    blur === true &&
    css`
      backdrop-filter: blur(3px);
      animation: ${fadeIn} 0.2s ease-out;

      @media (prefers-reduced-motion: reduce) {
        animation: none;
      }
    `}
`;

export interface BackdropProps {
  /** Screens close their open dialogs here; without it a click closes nothing. */
  readonly clickHandler?: () => void;
  readonly blur?: boolean;
}

export function Backdrop({ clickHandler, blur }: BackdropProps): ReactNode {
  return <Cover data-kit="backdrop" blur={blur} onClick={clickHandler} />;
}

export const BreakBackdrop = styled.div`
  position: fixed;
  inset: 0;
  background: ${({ theme }) => theme.colors.breakBackdrop};
  z-index: ${StackingLevel.BREAK_BACKDROP};
`;

export const ModalContainer = styled.div`
  position: absolute;
  top: 0;
  left: 0;
  width: 100%;
  height: 100vh;
  display: flex;
  align-items: center;
  justify-content: center;
`;

export const OverlayLayer = styled.div`
  position: fixed;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  background: transparent;
  z-index: ${StackingLevel.OVERLAY};
`;

export const OverlayColumn = styled(OverlayLayer)`
  flex-direction: column;
`;
