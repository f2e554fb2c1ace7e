// The placeholder card shown while a list loads: a circle and two bars under a moving shimmer.
import { useId } from 'react';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import type { ThemeMode } from '../appFrame';
import { StackingLevel } from '../stackingLevels';
import { styleOnly } from '../styleProps';

const SHIMMER = {
  light: { surface: '#fff', base: '#dfe4f0', highlight: '#eff2f8' },
  dark: { surface: '#34495e', base: '#3c5469', highlight: '#425c6f' },
} as const;

const Card = styled.div.withConfig(styleOnly('surface'))<{ surface: string }>`
  position: relative;
  z-index: ${StackingLevel.TASK_CARD_SKELETON};
  display: flex;
  align-items: center;
  height: 78px;
  padding: 16px;
  border-radius: 6px;
  background: ${({ surface }) => surface};
  box-shadow: ${({ theme }) => theme.shadows.taskCardShadow};
`;

export function TaskCardSkeleton({ themeMode }: { readonly themeMode: ThemeMode }): ReactNode {
  const id = useId();
  const colours = SHIMMER[themeMode === 'dark' ? 'dark' : 'light'];
  const clip = `${id}-shapes`;
  const gradient = `${id}-shimmer`;
  return (
    <Card surface={colours.surface} role="status" aria-label="Loading">
      <svg width="286" height="46" viewBox="0 0 286 46" aria-hidden="true">
        <defs>
          <clipPath id={clip}>
            <circle cx="14" cy="21.5" r="9" />
            <rect x="48.37" y="5" width="169.27" height="8.44" rx="4.22" />
            <rect x="48.37" y="26" width="60.27" height="8.44" rx="4.22" />
          </clipPath>
          {/* A highlight one drawing wide, swept from off the left edge to off the right. */}
          <linearGradient id={gradient} x1="-286" x2="0" gradientUnits="userSpaceOnUse">
            <stop offset="0" stopColor={colours.base} />
            <stop offset="0.5" stopColor={colours.highlight} />
            <stop offset="1" stopColor={colours.base} />
            <animateTransform
              attributeName="gradientTransform"
              type="translate"
              from="0"
              to="572"
              dur="1.5s"
              repeatCount="indefinite"
            />
          </linearGradient>
        </defs>
        <rect width="286" height="46" clipPath={`url(#${clip})`} fill={`url(#${gradient})`} />
      </svg>
    </Card>
  );
}
