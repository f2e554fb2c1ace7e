// The screen that covers the window while a policy break runs: name, pay and kind, the ring of
// the paid allowance, the time left or over, and Stop Break / Resume Work. It keeps no break
// state besides the 10 s wait after which Stop Break is usable while work still stops.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useTheme } from 'styled-components';
import type { Clock } from '../../../common/clock';
import type { BreakPolicy } from '../../../common/bridgeRecords';
import { DangerWideButton, PrimaryWideButton } from '../../kit/modal/buttons';
import { WarningIcon, WarningNote } from '../../kit/modal/fields';
import { OverlayFooterHint } from '../../kit/modal/overlayTexts';
import { breakModalStyles as S } from '../../kit/styles/breakModalStyles';
import { formatClock } from '../timeFormats';
import {
  cometHeadPath,
  cometHighlight,
  cometHighlightStops,
  cometTailSegments,
  RING,
  ringStepIntervalMs,
  ringStepSeconds,
} from './breakRing';
import { breakKindLabel, breakMinutes, isPaidBreak } from './breakTexts';
import { LoaderGlyph } from './breakGlyphs';

export const STOP_WAIT_MS = 10_000;

export interface PolicyBreakScreenProps {
  readonly policy: BreakPolicy;
  readonly elapsedSeconds: number;
  readonly handleStopBreak: () => void;
  readonly handleResumeWork: () => void;
  readonly canResumeWork: boolean;
  readonly isStarting: boolean;
  readonly isResuming: boolean;
  readonly isWorkStopping: boolean;
  readonly isEntityNotFound: boolean;
  readonly notFoundEntityType: string;
  readonly resumeError: string | null;
  readonly clock: Pick<
    Clock,
    'monotonicMs' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'
  >;
}

export function PolicyBreakScreen(props: PolicyBreakScreenProps): ReactNode {
  const { policy, elapsedSeconds, clock, isStarting, isResuming, isWorkStopping } = props;
  const [stopWaitPassed, setStopWaitPassed] = useState(false);
  useEffect(() => {
    setStopWaitPassed(false);
    if (!isWorkStopping) return undefined;
    const timer = clock.setTimeout(() => {
      setStopWaitPassed(true);
    }, STOP_WAIT_MS);
    return () => {
      clock.clearTimeout(timer);
    };
  }, [isWorkStopping, clock]);

  const allowance = policy.duration_seconds;
  const over = elapsedSeconds >= allowance;
  const paid = isPaidBreak(policy);
  const kind = breakKindLabel(policy.restriction);
  const stopBusy = isStarting || (isWorkStopping && !stopWaitPassed);
  const resumeBusy = isStarting || isWorkStopping || isResuming;
  const minutes = breakMinutes(allowance);

  return (
    <S.ScreenColumn data-screen="policy-break">
      <S.ScreenMain>
        <S.ScreenTitle title={policy.name}>{policy.name}</S.ScreenTitle>
        <S.ScreenMeta $paid={paid}>
          <b>{paid ? 'Paid' : 'Unpaid'}</b>
          {kind === null ? null : (
            <>
              <span aria-hidden="true">·</span>
              <span>{kind}</span>
            </>
          )}
        </S.ScreenMeta>
        <S.RingBox>
          <svg width={RING.size} height={RING.size} viewBox="0 0 220 220" aria-hidden="true">
            <BreakRing
              over={over}
              elapsedSeconds={elapsedSeconds}
              allowance={allowance}
              clock={clock}
            />
          </svg>
          <S.RingCentre>
            <span className="label">{over ? 'Break Taken' : 'Break Time Left'}</span>
            <span className="value">
              {formatClock(over ? elapsedSeconds : allowance - elapsedSeconds)}
            </span>
            <span className="of">of {minutes} min</span>
          </S.RingCentre>
        </S.RingBox>
        <S.UnderRing $over={over}>
          {over ? (
            <span className="label" role="status">
              Break time exceeded by
            </span>
          ) : (
            <span className="label">Break Duration</span>
          )}
          <span className="value">
            {formatClock(over ? elapsedSeconds - allowance : elapsedSeconds)}
          </span>
        </S.UnderRing>
        <S.ButtonsRow>
          <DangerWideButton
            disabled={stopBusy || isResuming}
            aria-busy={stopBusy ? true : undefined}
            onClick={props.handleStopBreak}
          >
            {stopBusy ? <LoaderGlyph /> : null}
            Stop Break
          </DangerWideButton>
          <PrimaryWideButton
            disabled={!props.canResumeWork || props.isEntityNotFound || resumeBusy}
            aria-busy={resumeBusy ? true : undefined}
            onClick={() => {
              if (!props.canResumeWork || props.isEntityNotFound || resumeBusy) return;
              props.handleResumeWork();
            }}
          >
            {resumeBusy ? <LoaderGlyph /> : null}
            Resume Work
          </PrimaryWideButton>
        </S.ButtonsRow>
        {props.isEntityNotFound ? (
          <BreakWarning>You've been unassigned from the {props.notFoundEntityType}.</BreakWarning>
        ) : props.resumeError !== null ? (
          <BreakWarning alert>{props.resumeError}</BreakWarning>
        ) : null}
      </S.ScreenMain>
      <OverlayFooterHint>
        Your break is private — during break, Quendra pauses all tracking and monitoring.
      </OverlayFooterHint>
    </S.ScreenColumn>
  );
}

function BreakWarning({
  children,
  alert = false,
}: {
  readonly children: ReactNode;
  readonly alert?: boolean;
}) {
  const theme = useTheme();
  return (
    <WarningNote role={alert ? 'alert' : 'note'} style={{ color: theme.colors.whiteText }}>
      <WarningIcon>⚠</WarningIcon>
      <span>{children}</span>
    </WarningNote>
  );
}

function BreakRing(props: {
  readonly over: boolean;
  readonly elapsedSeconds: number;
  readonly allowance: number;
  readonly clock: PolicyBreakScreenProps['clock'];
}): ReactNode {
  const theme = useTheme();
  return (
    <>
      <circle
        cx={RING.centre}
        cy={RING.centre}
        r={RING.radius}
        fill="none"
        stroke={theme.colors.white}
        strokeOpacity={0.06}
        strokeWidth={RING.stroke}
      />
      <line
        x1="110"
        y1="4"
        x2="110"
        y2="16"
        stroke={theme.colors.white}
        strokeOpacity={0.35}
        strokeWidth={2}
      />
      {props.over ? (
        <WarningGroup />
      ) : (
        <BreakRingProgress
          elapsedSeconds={props.elapsedSeconds}
          allowance={props.allowance}
          clock={props.clock}
        />
      )}
    </>
  );
}

/** The head glides through each second in at most 60 steps. */
export function BreakRingProgress(props: {
  readonly elapsedSeconds: number;
  readonly allowance: number;
  readonly clock: PolicyBreakScreenProps['clock'];
}): ReactNode {
  const { elapsedSeconds, allowance, clock } = props;
  const step = ringStepSeconds(allowance);
  const [smooth, setSmooth] = useState({ fraction: 0, of: elapsedSeconds });
  useEffect(() => {
    const since = clock.monotonicMs();
    const timer = clock.setInterval(() => {
      const fraction = Math.min(1, (clock.monotonicMs() - since) / 1000);
      setSmooth({ fraction, of: elapsedSeconds });
      if (fraction >= 1) clock.clearInterval(timer);
    }, ringStepIntervalMs(allowance));
    return () => {
      clock.clearInterval(timer);
    };
  }, [elapsedSeconds, step, allowance, clock]);
  const smoothed = smooth.of === elapsedSeconds ? elapsedSeconds + smooth.fraction : elapsedSeconds;
  const shown = Math.min(allowance, smoothed);
  const head = allowance > 0 ? (shown / allowance) * 360 : 360;
  return (
    <BreakRingComet
      tailStart={0}
      head={head}
      gradientId="policy-break-comet-core"
      isWarning={false}
    />
  );
}

export function BreakRingComet(props: {
  readonly tailStart: number;
  readonly head: number;
  readonly gradientId: string;
  readonly isWarning: boolean;
}): ReactNode {
  const theme = useTheme();
  const { tailStart, head, gradientId } = props;
  const colour = props.isWarning ? theme.colors.danger : theme.colors.primary;
  const highlight = cometHighlight(tailStart, head);
  const tail = cometTailSegments(tailStart, Math.max(tailStart, head - RING.headLength));
  return (
    <g data-comet={gradientId}>
      <defs>
        <linearGradient
          id={gradientId}
          gradientUnits="userSpaceOnUse"
          x1={highlight.from.x}
          y1={highlight.from.y}
          x2={highlight.to.x}
          y2={highlight.to.y}
        >
          {cometHighlightStops.map((stop) => (
            <stop
              key={stop.offset}
              offset={stop.offset}
              stopColor={theme.colors.white}
              stopOpacity={stop.opacity}
            />
          ))}
        </linearGradient>
      </defs>
      {tail.map((segment, index) => (
        <path
          key={index}
          d={segment.path}
          fill="none"
          stroke={colour}
          strokeWidth={RING.stroke}
          strokeOpacity={segment.opacity}
        />
      ))}
      <path d={cometHeadPath(tailStart, head)} fill={colour} />
      <path d={highlight.path} fill="none" stroke={`url(#${gradientId})`} strokeWidth={2} />
    </g>
  );
}

function WarningGroup(): ReactNode {
  return (
    <S.WarningRing data-ring="warning">
      <defs>
        <mask
          id="policy-break-warning-trail"
          maskUnits="userSpaceOnUse"
          x="0"
          y="0"
          width="220"
          height="220"
        >
          <circle
            className="draw"
            cx="110"
            cy="110"
            r="100"
            fill="none"
            stroke="white"
            strokeWidth="12"
            pathLength={360}
            strokeDasharray="360 360"
            strokeDashoffset={360}
            transform="rotate(-90 110 110)"
          />
        </mask>
      </defs>
      <g mask="url(#policy-break-warning-trail)">
        <g className="turn">
          <g className="fade">
            <BreakRingComet
              tailStart={RING.warningTailStart}
              head={360}
              gradientId="policy-break-warning-core"
              isWarning
            />
          </g>
        </g>
      </g>
    </S.WarningRing>
  );
}
