// One row of the "Take a break" list: the allowance, the name, pay and kind, a fold with the
// rules in words, and a lock or a start button with the availability countdown around it.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { BreakPolicy } from '../../../common/bridgeRecords';
import { breakModalStyles as S } from '../../kit/styles/breakModalStyles';
import type { BreakDeadline, BreakLock } from './breakRules';
import {
  breakKindLabel,
  breakMinutes,
  breakPayText,
  breakTooltipPlacements,
  describeBreakAvailability,
  isPaidBreak,
  placeTooltip,
} from './breakTexts';
import type { TooltipPlacement } from './breakTexts';
import { InfoGlyph, LoaderGlyph, LockGlyph, PlayGlyph } from './breakGlyphs';

export interface BreakPolicyCardProps {
  readonly policy: BreakPolicy;
  readonly lock: BreakLock;
  readonly deadline: BreakDeadline | null;
  readonly isDetailsOpen: boolean;
  readonly onToggleDetails: () => void;
  readonly onStart: () => void;
  readonly isStartDisabled: boolean;
  readonly isStarting: boolean;
  /** The fold finished opening or closing; the list looks at its scroll cues again. */
  readonly onFoldSettled?: () => void;
}

const RING_RADIUS = 14.25;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The countdown ring's dash: the visible arc ends at 12 o'clock and drains towards it. */
export function countdownDash(fraction: number): { dasharray: string; dashoffset: number } {
  const w = fraction * RING_LENGTH;
  return { dasharray: `${String(w)} ${String(RING_LENGTH)}`, dashoffset: w - RING_LENGTH };
}

type TooltipKind = 'name' | 'details' | 'action';

interface ShownTooltip {
  readonly kind: TooltipKind;
  readonly text: string;
  readonly style: React.CSSProperties;
}

function placed(anchor: HTMLElement, placement: TooltipPlacement): React.CSSProperties {
  const rect = anchor.getBoundingClientRect();
  const at = placeTooltip(rect, placement);
  return { left: at.left, top: at.top, transform: at.transform };
}

/** The three tooltips, one at a time; any scroll in the window hides them. */
function useCardTooltip(): [ShownTooltip | null, (tip: ShownTooltip | null) => void] {
  const [tip, setTip] = useState<ShownTooltip | null>(null);
  useEffect(() => {
    if (tip === null) return undefined;
    const hide = (): void => {
      setTip(null);
    };
    window.addEventListener('scroll', hide, true);
    return () => {
      window.removeEventListener('scroll', hide, true);
    };
  }, [tip]);
  return [tip, setTip];
}

export function BreakPolicyCard(props: BreakPolicyCardProps): ReactNode {
  const { policy, lock, deadline, isDetailsOpen, isStartDisabled, isStarting } = props;
  const [tip, setTip] = useCardTooltip();
  const nameRef = useRef<HTMLDivElement>(null);
  const detailsRef = useRef<HTMLButtonElement>(null);
  const actionRef = useRef<HTMLButtonElement>(null);
  const cardRef = useRef<HTMLLIElement>(null);
  const kind = breakKindLabel(policy.restriction);
  const availability = describeBreakAvailability(policy.restriction);
  const paid = isPaidBreak(policy);
  const detailsTip = isDetailsOpen ? 'Hide details' : 'Click to view details';
  const actionTip = lock.locked ? lock.tooltip : (deadline?.tooltip ?? null);

  const showAt = (kindOf: TooltipKind, text: string | null, ref: RefObject<HTMLElement | null>) => {
    const anchor = ref.current;
    if (text === null || anchor === null) return;
    const placement =
      kindOf === 'details' ? breakTooltipPlacements.info : breakTooltipPlacements.lock;
    setTip({ kind: kindOf, text, style: placed(anchor, placement) });
  };
  const hide = (kindOf: TooltipKind) => () => {
    setTip(tip?.kind === kindOf ? null : tip);
  };

  const showName = (): void => {
    const name = nameRef.current;
    if (name === null || name.scrollWidth <= name.clientWidth) return;
    const rect = name.getBoundingClientRect();
    setTip({
      kind: 'name',
      text: policy.name,
      style: {
        left: rect.left,
        top: rect.top - 6,
        transform: 'translateY(-100%)',
        maxWidth: window.innerWidth - rect.left - 16,
      },
    });
  };

  return (
    <S.PolicyCard ref={cardRef} $open={isDetailsOpen}>
      <S.Row>
        <S.Allowance $locked={lock.locked}>
          <strong>{breakMinutes(policy.duration_seconds)}</strong>
          <span>min</span>
        </S.Allowance>
        <S.Middle>
          <S.Name
            ref={nameRef}
            $locked={lock.locked}
            onMouseEnter={showName}
            onMouseLeave={hide('name')}
          >
            {policy.name}
          </S.Name>
          <S.Meta>
            <S.PayWord $paid={paid}>{paid ? 'Paid' : 'Unpaid'}</S.PayWord>
            {kind === null ? null : (
              <>
                <span aria-hidden="true">·</span>
                <span className="kind">{kind}</span>
              </>
            )}
            <S.DetailsButton
              ref={detailsRef}
              $open={isDetailsOpen}
              aria-label={`Details for ${policy.name}`}
              aria-expanded={isDetailsOpen}
              onClick={props.onToggleDetails}
              onMouseEnter={() => {
                showAt('details', detailsTip, detailsRef);
              }}
              onMouseLeave={hide('details')}
              onFocus={() => {
                showAt('details', detailsTip, detailsRef);
              }}
              onBlur={hide('details')}
            >
              <InfoGlyph />
            </S.DetailsButton>
          </S.Meta>
        </S.Middle>
        <S.Action
          onMouseEnter={() => {
            showAt('action', actionTip, actionRef);
          }}
          onMouseLeave={hide('action')}
        >
          {lock.locked ? (
            <>
              <S.LockButton
                ref={actionRef}
                aria-disabled="true"
                aria-label={`${policy.name} is locked`}
                onFocus={() => {
                  showAt('action', actionTip, actionRef);
                }}
                onBlur={hide('action')}
              >
                <LockGlyph />
              </S.LockButton>
              <S.Caption $countdown={false}>{lock.caption}</S.Caption>
            </>
          ) : (
            <>
              <S.StartButton
                ref={actionRef}
                $faint={deadline !== null}
                $busy={isStarting}
                aria-label={`Start ${policy.name}`}
                aria-busy={isStarting ? true : undefined}
                disabled={isStartDisabled}
                onClick={props.onStart}
                onFocus={() => {
                  showAt('action', actionTip, actionRef);
                }}
                onBlur={hide('action')}
              >
                {isStarting ? <LoaderGlyph /> : <PlayGlyph />}
                {deadline === null || isStarting ? null : (
                  <CountdownRing fraction={deadline.fraction} />
                )}
              </S.StartButton>
              {deadline === null ? null : <S.Caption $countdown>{deadline.caption}</S.Caption>}
            </>
          )}
        </S.Action>
      </S.Row>
      <S.Fold
        $open={isDetailsOpen}
        data-fold={isDetailsOpen ? 'open' : 'closed'}
        onTransitionEnd={(event) => {
          if (event.target !== event.currentTarget || event.propertyName !== 'opacity') return;
          props.onFoldSettled?.();
          if (isDetailsOpen)
            (cardRef.current as Partial<HTMLElement> | null)?.scrollIntoView?.({
              block: 'nearest',
              behavior: 'smooth',
            });
        }}
      >
        <div>
          <S.FoldBody>
            <section>
              <h3>Pay</h3>
              <p>{breakPayText(policy)}</p>
            </section>
            {availability === null ? null : (
              <section>
                <h3>Availability</h3>
                <p>{availability}</p>
              </section>
            )}
          </S.FoldBody>
        </div>
      </S.Fold>
      {tip === null
        ? null
        : createPortal(
            <S.FixedTooltip role="tooltip" $name={tip.kind === 'name'} style={tip.style}>
              {tip.text}
            </S.FixedTooltip>,
            document.body,
          )}
    </S.PolicyCard>
  );
}

function CountdownRing({ fraction }: { readonly fraction: number }): ReactNode {
  const dash = countdownDash(fraction);
  return (
    <svg className="ring" viewBox="0 0 30 30" aria-hidden="true" data-ring-fraction={fraction}>
      <circle
        cx="15"
        cy="15"
        r={RING_RADIUS}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeDasharray={dash.dasharray}
        strokeDashoffset={dash.dashoffset}
      />
    </svg>
  );
}
