// The seat-restricted and organization-paused banners: the top banner's look with the padlock,
// the state's texts, and (wide only) "Check status" and for the seat the help link. The check
// they start is ended by the shell's watch (useStatusCheckWatch), which outlives them.
import { useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { TOP_BANNER_HEIGHT, topBannerStyles as S } from '../../kit/banners/topBanner';
import { LockGlyph } from '../../kit/forms/lockGlyph';
import { useAppContext } from '../../state/appContext/appContext';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import type { StatusCheck } from './statusCheck';
import {
  CHECK_BUTTON_TEXT,
  CHECKING_BUTTON_TEXT,
  pausedBannerTexts,
  seatBannerTexts,
} from './seatTexts';
import type { BannerTexts } from './seatTexts';

export interface LockedStateBannerProps {
  readonly check: StatusCheck;
  readonly onCheckStatus: () => void;
  readonly organizationName: string | null;
}

/** The room above and below the texts when the subtitle takes two lines. */
const BAR_PADDING = 5;

// The wide subtitles are long: they take a second line rather than lose their end, and the bar
// grows past its height to keep room above and below them. It grows by less than the pages'
// own top padding, so they are not covered.
const Banner = styled(S.Banner)`
  height: auto;
  min-height: ${TOP_BANNER_HEIGHT}px;
  padding-top: ${BAR_PADDING}px;
  padding-bottom: ${BAR_PADDING}px;
`;

const Title = styled(S.Title)`
  line-height: 16px;
`;

const Subtitle = styled(S.Subtitle)`
  display: -webkit-box;
  line-height: 14px;
  white-space: normal;
  -webkit-box-orient: vertical;
  -webkit-line-clamp: 2;
`;

interface BannerFrameProps extends LockedStateBannerProps {
  readonly texts: (name: string | null, collapsed: boolean) => BannerTexts;
  readonly onLearnMore?: () => void;
}

function LockedStateBanner({
  check,
  onCheckStatus,
  organizationName,
  texts,
  onLearnMore,
}: BannerFrameProps): ReactNode {
  const { isCollapsed, showToast, dismissToast } = useAppContext();
  const { clock, bridge } = useWindowEnvironment();
  const running = useSyncExternalStore(check.subscribe, check.isRunning);

  useEffect(
    () => () => {
      check.dropTimer();
    },
    [check],
  );

  const { title, subtitle } = texts(organizationName, isCollapsed);
  return (
    <Banner role="status" aria-live="polite" collapsed={isCollapsed} macInset={bridge.isMac}>
      <S.IconCircle>
        <LockGlyph size={16} strokeWidth={2.2} />
      </S.IconCircle>
      <S.TextColumn>
        <Title>{title}</Title>
        <Subtitle>{subtitle}</Subtitle>
      </S.TextColumn>
      {!isCollapsed && (
        <S.ActionsRow>
          <S.ActionLink
            disabled={running}
            onClick={() => {
              check.press(onCheckStatus, { clock, showToast, dismissToast });
            }}
          >
            {running ? CHECKING_BUTTON_TEXT : CHECK_BUTTON_TEXT}
          </S.ActionLink>
          {onLearnMore && <S.ActionLink onClick={onLearnMore}>Learn more</S.ActionLink>}
        </S.ActionsRow>
      )}
    </Banner>
  );
}

export function SeatRestrictedBanner(
  props: LockedStateBannerProps & { readonly onLearnMore: () => void },
): ReactNode {
  return <LockedStateBanner {...props} texts={seatBannerTexts} />;
}

export function OrganizationPausedBanner(props: LockedStateBannerProps): ReactNode {
  return <LockedStateBanner {...props} texts={pausedBannerTexts} />;
}
