// The toast list drawn over every screen: one column per window edge position, newest first.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import styled, { css } from 'styled-components';
import type { Clock } from '../../../common/clock';
import { windowClock } from '../../state/windowClock';
import { TOP_BANNER_ATTRIBUTE, TOP_BANNER_HEIGHT } from '../banners/topBanner';
import { StackingLevel } from '../stackingLevels';
import { styleOnly } from '../styleProps';
import type { Toast, ToastPosition } from '../toast';
import { ToastItem } from './toastItem';

/** The positions in their drawing order. */
export const TOAST_POSITIONS: readonly ToastPosition[] = [
  'bottom-center',
  'top-center',
  'bottom-right',
  'top-right',
];

const COLUMN_WIDTH = 300;
const COLUMN_MARGIN = 36;
/** How far below a top banner's foot the window's top columns start while it shows. */
const BELOW_BANNER_GAP = 12;

// Rather than over the banner's text.
const belowTopBanner = css`
  body:has([${TOP_BANNER_ATTRIBUTE}]) & {
    top: ${TOP_BANNER_HEIGHT + BELOW_BANNER_GAP}px;
  }
`;

/** The column's width in a window `windowWidth` wide. */
export function toastColumnWidth(windowWidth: number): number {
  return Math.max(0, Math.min(COLUMN_WIDTH, windowWidth - COLUMN_MARGIN));
}

/** The toasts of one position, newest first. */
export function toastsAt(toasts: readonly Toast[], position: ToastPosition): readonly Toast[] {
  return toasts.filter((toast) => toast.position === position).reverse();
}

const placements: Record<ToastPosition, ReturnType<typeof css>> = {
  'top-center': css`
    top: 25px;
    left: 50%;
    transform: translateX(-50%);
  `,
  'top-right': css`
    top: 25px;
    right: 18px;
  `,
  'bottom-right': css`
    bottom: 25px;
    right: 18px;
  `,
  'bottom-center': css`
    bottom: 25px;
    left: 50%;
    transform: translateX(-50%);
  `,
};

const Column = styled.div.withConfig(styleOnly('position', 'clearsTopBanner'))<{
  position: ToastPosition;
  clearsTopBanner: boolean;
}>`
  position: fixed;
  ${({ position }) => placements[position]}
  ${({ position, clearsTopBanner }) => clearsTopBanner && position.startsWith('top') && belowTopBanner}
  display: flex;
  flex-direction: column;
  gap: 8px;
  z-index: ${StackingLevel.TOAST_STACK};
  pointer-events: none;
`;

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const follow = (): void => {
      setWidth(window.innerWidth);
    };
    window.addEventListener('resize', follow);
    return () => {
      window.removeEventListener('resize', follow);
    };
  }, []);
  return width;
}

export interface ToastStackProps {
  readonly toasts: readonly Toast[];
  readonly dismissToast: (id: string) => void;
  /** The page's own when not given. */
  readonly clock?: Clock;
  /** The window's own stack: its top columns keep clear of a showing top banner. */
  readonly clearsTopBanner?: boolean;
}

export function ToastStack({
  toasts,
  dismissToast,
  clock = windowClock,
  clearsTopBanner = false,
}: ToastStackProps): ReactNode {
  const width = useWindowWidth();
  if (toasts.length === 0) return null;
  return TOAST_POSITIONS.map((position) => {
    const group = toastsAt(toasts, position);
    if (group.length === 0) return null;
    return (
      <Column
        key={position}
        position={position}
        clearsTopBanner={clearsTopBanner}
        style={{ width: toastColumnWidth(width) }}
        data-toast-position={position}
      >
        {group.map((toast) => (
          <ToastItem key={toast.id} toast={toast} dismissToast={dismissToast} clock={clock} />
        ))}
      </Column>
    );
  });
}
