// The consent dialog of an administrator's instant screenshot request: Allow or Deny within
// 4 min 55 s of its first drawing, then a notice that the request expired with nothing captured.
// The shell draws it anew for every request id.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import type { ThemeMode } from '../../kit/appFrame';
import { ModalButton } from '../../kit/modal/buttons';
import { CountdownDigits, UrgencyPill, urgencyColor } from '../../kit/modal/countdownPill';
import { FlexBox, ModalBox, ModalFooterRow, ModalTitle } from '../../kit/modal/modalBox';
import { CircularProgressbar } from '../../kit/widgets/circularProgressbar';
import { buildProgressbarStyles } from '../../kit/widgets/progressbarStyles';
import type { WindowEnvironment } from '../../state/windowEnvironment';
import {
  COUNTDOWN_TICK_MS,
  INSTANT_SCREENSHOT_EXPIRY_MS,
  countdownUrgency,
  formatCountdown,
  requestTimeText,
} from './countdown';

export const INSTANT_SCREENSHOT_WIDTH = 320;
const HEIGHT_ONE_DISPLAY = 200;
const HEIGHT_MORE_DISPLAYS = 220;

const STRONG_TEXT: Record<ThemeMode, string> = { light: '#2f394e', dark: '#e7f1fc' };

export interface InstantScreenshotModalProps {
  /** The background side's attention token for this request; 0 when none was asked for. */
  readonly attentionEpoch: number;
  readonly themeMode: ThemeMode;
  readonly env: Pick<WindowEnvironment, 'bridge' | 'clock'>;
  readonly close: () => void;
}

const Header = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 100%;
  color: ${({ theme }) => theme.colors.primary};
`;

const Text = styled.p<{ $strong: string }>`
  margin: 12px 0 0;
  color: ${({ $strong }) => $strong};
  font-size: 13px;
  line-height: 1.5;
  text-align: center;
`;

const Note = styled.p`
  width: 100%;
  margin: 4px 0 0;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 11px;
  text-align: center;
`;

const Notice = styled.p`
  margin: 12px 0 0;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 13px;
  line-height: 1.5;
  text-align: center;
`;

const Strong = styled.span<{ $strong: string }>`
  color: ${({ $strong }) => $strong};
`;

const Ring = styled.span`
  display: inline-flex;
  width: 13px;
  height: 13px;

  & > svg {
    width: 13px;
    height: 13px;
  }
`;

function CameraGlyph(): ReactNode {
  return (
    <svg
      width={25}
      height={25}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </svg>
  );
}

/** The remaining time, counted every second against a deadline fixed at the first drawing. */
function useCountdown(clock: InstantScreenshotModalProps['env']['clock']): {
  readonly requestedAt: number;
  readonly remaining: number;
} {
  const [requestedAt] = useState(() => clock.nowMs());
  const [remaining, setRemaining] = useState(INSTANT_SCREENSHOT_EXPIRY_MS);
  useEffect(() => {
    const deadline = requestedAt + INSTANT_SCREENSHOT_EXPIRY_MS;
    const timer = clock.setInterval(() => {
      const left = Math.max(0, deadline - clock.nowMs());
      setRemaining(left);
      if (left === 0) clock.clearInterval(timer);
    }, COUNTDOWN_TICK_MS);
    return () => {
      clock.clearInterval(timer);
    };
  }, [clock, requestedAt]);
  return { requestedAt, remaining };
}

export function InstantScreenshotModal({
  attentionEpoch,
  themeMode,
  env,
  close,
}: InstantScreenshotModalProps): ReactNode {
  const { bridge, clock } = env;
  const { requestedAt, remaining } = useCountdown(clock);
  const [displayCount, setDisplayCount] = useState(0);
  useEffect(() => {
    let current = true;
    bridge.getDisplayCount().then(
      (count) => {
        if (current && typeof count === 'number') setDisplayCount(count);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  const expired = remaining === 0;
  const attentionCancelled = useRef(false);
  useEffect(() => {
    if (!expired || attentionEpoch === 0 || attentionCancelled.current) return;
    attentionCancelled.current = true;
    bridge.cancelWindowAttention(attentionEpoch);
  }, [expired, attentionEpoch, bridge]);

  const strong = STRONG_TEXT[themeMode];
  if (expired) {
    return (
      <ModalBox
        width={INSTANT_SCREENSHOT_WIDTH}
        height={HEIGHT_MORE_DISPLAYS}
        padding={20}
        alignItems="stretch"
        data-dialog="instant-screenshot-expired"
      >
        <Header>
          <CameraGlyph />
          <ModalTitle>Screenshot Request Expired</ModalTitle>
        </Header>
        <Notice>
          The administrator requested an instant screenshot at{' '}
          <Strong $strong={strong}>{requestTimeText(requestedAt)}</Strong>. As no response was
          received within 5 minutes, the request expired.
          <br />
          <br />
          <Strong $strong={strong}>No screenshot was captured.</Strong>
        </Notice>
        <FlexBox alignSelf="center">
          <ModalButton type="primary" width="133px" fontSize={12} onClick={close}>
            OK
          </ModalButton>
        </FlexBox>
      </ModalBox>
    );
  }

  const urgency = countdownUrgency(remaining);
  const left = formatCountdown(remaining);
  return (
    <ModalBox
      width={INSTANT_SCREENSHOT_WIDTH}
      height={displayCount > 1 ? HEIGHT_MORE_DISPLAYS : HEIGHT_ONE_DISPLAY}
      padding={20}
      alignItems="stretch"
      data-dialog="instant-screenshot"
    >
      <Header>
        <CameraGlyph />
        <ModalTitle>Instant Screenshot</ModalTitle>
      </Header>
      <Text $strong={strong}>
        Your organization administrator is requesting permission to capture a screenshot.
      </Text>
      {displayCount > 1 ? <Note>(All connected monitors will be captured.)</Note> : null}
      <UrgencyPill
        urgency={urgency}
        role="timer"
        aria-label={`Expires in ${left}`}
        data-urgency={urgency}
      >
        <Ring aria-hidden="true">
          <CircularProgressbar
            value={remaining}
            minValue={0}
            maxValue={INSTANT_SCREENSHOT_EXPIRY_MS}
            trailStrokeWidth={14}
            pathStrokeWidth={14}
            styles={buildProgressbarStyles({
              pathColor: urgencyColor(urgency),
              trailColor: 'rgba(255,255,255,0.12)',
              pathTransitionDuration: 1,
              strokeLinecap: 'round',
            })}
          />
        </Ring>
        <span>Expires in</span>
        <CountdownDigits>{left}</CountdownDigits>
      </UrgencyPill>
      <ModalFooterRow>
        <ModalButton
          type="secondary"
          darkMode={themeMode === 'dark'}
          width="133px"
          fontSize={12}
          onClick={() => {
            bridge.denyInstantScreenshot();
            close();
          }}
        >
          Deny
        </ModalButton>
        <ModalButton
          type="primary"
          width="133px"
          fontSize={12}
          onClick={() => {
            bridge.captureInstantScreenshot();
            close();
          }}
        >
          Allow
        </ModalButton>
      </ModalFooterRow>
    </ModalBox>
  );
}
