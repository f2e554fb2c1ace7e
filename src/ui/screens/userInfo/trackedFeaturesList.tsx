// The kinds of evidence the organization and the member have switched on, each marked tracked
// or not; while the timer runs a tracked one carries the tracked glyph.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { styleOnly } from '../../kit/styleProps';
import { NotTrackedGlyph, TrackedGlyph } from './userInfoGlyphs';
import { trackedFeatureRows } from './trackingFeatureFlags';

const List = styled.ul`
  display: flex;
  flex-wrap: wrap;
  gap: 8px;
  margin: 0;
  padding: 0;
  list-style: none;
`;

const Item = styled.li.withConfig(styleOnly('tracked'))<{ tracked: boolean }>`
  display: flex;
  align-items: center;
  gap: 4px;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 11px;
  opacity: ${({ tracked }) => (tracked ? 1 : 0.4)};
`;

const IdleDot = styled.span`
  width: 6px;
  height: 6px;
  border-radius: 50%;
  background: ${({ theme }) => theme.colors.secondaryText};
  opacity: 0.7;
`;

export interface TrackedFeatureItemProps {
  readonly isTracked: boolean;
  readonly featureName: string;
  readonly darkMode: boolean;
  readonly isTracking: boolean;
}

export function TrackedFeatureItem({
  isTracked,
  featureName,
  darkMode,
  isTracking,
}: TrackedFeatureItemProps): ReactNode {
  let glyph: ReactNode;
  if (!isTracked) glyph = <NotTrackedGlyph darkMode={darkMode} />;
  else if (isTracking) glyph = <TrackedGlyph />;
  else glyph = <IdleDot />;
  return (
    <Item tracked={isTracked} data-tracked={isTracked ? 'true' : 'false'}>
      {glyph}
      {featureName}
    </Item>
  );
}

export interface TrackedFeaturesListProps {
  readonly organizationConfig: unknown;
  readonly memberTrackingSettings: unknown;
  readonly darkMode: boolean;
  readonly isTracking: boolean;
}

export function TrackedFeaturesList({
  organizationConfig,
  memberTrackingSettings,
  darkMode,
  isTracking,
}: TrackedFeaturesListProps): ReactNode {
  return (
    <List aria-label="Tracked features">
      {trackedFeatureRows(organizationConfig, memberTrackingSettings).map((row) => (
        <TrackedFeatureItem
          key={row.name}
          isTracked={row.isTracked}
          featureName={row.name}
          darkMode={darkMode}
          isTracking={isTracking}
        />
      ))}
    </List>
  );
}
