// The one banner at the top of the home screen: four ranks by precedence, each drawn by the
// screen that registers it. The shell decides which rank may show; the banner adds its own
// condition, and a new attention key of the shown banner raises the window once.
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { createOneEachRegistry } from './oneEachRegistry';
import type { ShellScope } from './shellScope';

/** Highest precedence first. */
export const BANNER_RANKS = [
  'organizationPaused',
  'seatRestricted',
  'permissions',
  'shiftReminder',
] as const;
export type BannerRank = (typeof BANNER_RANKS)[number];

export interface BannerRegistration {
  /** The banner's own condition, on top of the shell's rule for its rank; always true if absent. */
  readonly shows?: (scope: ShellScope) => boolean;
  readonly render: (scope: ShellScope) => ReactNode;
  /** While shown, each key other than the last one asks the window for attention once. */
  readonly attentionKey?: (scope: ShellScope) => string | null;
}

const banners = createOneEachRegistry<BannerRank, BannerRegistration>('Banner rank');

/** Registers the banner of a rank; a second registration of the same rank throws. */
export function registerBanner(rank: BannerRank, registration: BannerRegistration): () => void {
  return banners.register(rank, registration);
}

/** The shell's rule for each rank: who may show, before the banner's own condition. */
const RANK_ALLOWED: Record<BannerRank, (scope: ShellScope) => boolean> = {
  organizationPaused: (s) => s.organizationPaused,
  seatRestricted: (s) => s.billingSuspended,
  permissions: (s) => s.permission.ready && s.permission.attentionRequired,
  shiftReminder: (s) => s.permission.ready,
};

export interface BannerChoice {
  readonly rank: BannerRank;
  readonly registration: BannerRegistration;
}

type Lookup = (rank: BannerRank) => BannerRegistration | undefined;

/**
 * The banner that shows, by precedence, or null. A rank the shell allows whose banner is not
 * registered yet still holds the slot (nothing lower shows), but nothing is drawn, so
 * `hasTopBanner` stays false and the pages do not move for an empty bar.
 */
export function chooseBanner(
  scope: ShellScope,
  registrationOf: Lookup = (rank) => banners.get(rank),
): BannerChoice | null {
  for (const rank of BANNER_RANKS) {
    if (!RANK_ALLOWED[rank](scope)) continue;
    const registration = registrationOf(rank);
    if (!registration) return null;
    if (registration.shows && !registration.shows(scope)) continue;
    return { rank, registration };
  }
  return null;
}

/** Draws the chosen banner and asks for attention once per new key. */
export function BannerSlot({
  scope,
  choice,
}: {
  readonly scope: ShellScope;
  readonly choice: BannerChoice | null;
}): ReactNode {
  const key = choice?.registration.attentionKey?.(scope) ?? null;
  const lastKey = useRef<string | null>(null);
  const { bridge } = scope.env;
  useEffect(() => {
    if (key === null || key === lastKey.current) return;
    lastKey.current = key;
    bridge.focusWindow();
  }, [key, bridge]);
  if (!choice) return null;
  return <div data-banner-rank={choice.rank}>{choice.registration.render(scope)}</div>;
}
