// The seat-restricted and organization-paused banners: the top banner's look with the padlock,
// the state's texts, and (wide only) "Check status" and for the seat the help link. The check
// they start is ended by the shell's watch (useStatusCheckWatch), which outlives them.
import { useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { topBannerStyles as S } from '../../kit/banners/topBanner';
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

// The wide subtitles are long: they take a second line rather than lose their end.
const Subtitle = styled(S.Subtitle)`
  display: -webkit-box;
  line-height: 1.25;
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
    <S.Banner role="status" aria-live="polite" collapsed={isCollapsed} macInset={bridge.isMac}>
      <S.IconCircle>
        <LockGlyph size={16} strokeWidth={2.2} />
      </S.IconCircle>
      <S.TextColumn>
        <S.Title>{title}</S.Title>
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
    </S.Banner>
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
