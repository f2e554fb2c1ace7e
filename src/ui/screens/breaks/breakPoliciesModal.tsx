// The "Take a break" dialog: the organization's break policies in availability order, each
// with its lock or countdown, a start that hands the policy to the break controller, and the
// outcome of a failed start.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { BreakPolicy } from '../../../common/bridgeRecords';
import { CloseGlyph } from '../../kit/glyphs';
import { breakModalStyles as S } from '../../kit/styles/breakModalStyles';
import { breakPolicyRows, passedWindowKey } from './breakRules';
import type { BreakFetchState } from './breakRules';
import { AlertGlyph, ChevronGlyph, CoffeeGlyph, RefreshGlyph } from './breakGlyphs';
import { BreakPolicyCard } from './breakPolicyCard';

export interface BreakPoliciesModalProps {
  readonly policies: readonly BreakPolicy[];
  readonly isLoading: boolean;
  readonly isError: boolean;
  /** Today's fetch and the work since it, judged by the caller at this draw. */
  readonly fetch: BreakFetchState;
  readonly organizationId: string | null;
  readonly isCollapsed: boolean;
  readonly isTimerRunning: boolean;
  readonly isDark: boolean;
  readonly getBreakPolicies: (payload: { organizationId: string; workedSeconds: number }) => void;
  readonly onStartBreak: (
    policy: BreakPolicy,
    workedSeconds: number,
  ) => Promise<string | undefined>;
  readonly close: () => void;
  /** The window's scroll step; the dialog scrolls its list by 122 px. */
  readonly scrollStep?: number;
}

const CUE_SLACK = 4;

export function BreakPoliciesModal(props: BreakPoliciesModalProps): ReactNode {
  const { policies, isLoading, isError, fetch, organizationId, isTimerRunning } = props;
  const [openDetails, setOpenDetails] = useState<string | null>(null);
  const [cues, setCues] = useState({ hasMore: false, isScrolled: false });
  const [starting, setStarting] = useState<string | null>(null);
  const [startError, setStartError] = useState<string | null>(null);
  const inFlight = useRef(false);
  const listRef = useRef<HTMLUListElement>(null);
  const latest = useRef(props);
  latest.current = props;

  const rows = breakPolicyRows(policies, fetch);

  const refetch = useCallback(() => {
    const { organizationId: id, fetch: state } = latest.current;
    if (id === null) return;
    latest.current.getBreakPolicies({ organizationId: id, workedSeconds: state.workedSeconds });
  }, []);

  useEffect(() => {
    refetch();
  }, [organizationId, refetch]);

  // A window that passed makes the service work out the windows again, once per change.
  const passed = passedWindowKey(rows);
  const lastPassed = useRef<string | null>(null);
  useEffect(() => {
    const previous = lastPassed.current;
    lastPassed.current = passed;
    if (previous === null || passed === previous || passed === '') return;
    refetch();
  }, [passed, refetch]);

  const close = useCallback(() => {
    if (inFlight.current) return;
    latest.current.close();
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [close]);

  // Tracking stopped while open: close, unless a start holds the dialog or shows its error.
  useEffect(() => {
    if (!isTimerRunning && startError === null && starting === null) latest.current.close();
  }, [isTimerRunning, startError, starting]);

  const measure = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    const next = {
      hasMore: list.scrollTop + list.clientHeight < list.scrollHeight - CUE_SLACK,
      isScrolled: list.scrollTop > CUE_SLACK,
    };
    setCues((current) =>
      current.hasMore === next.hasMore && current.isScrolled === next.isScrolled ? current : next,
    );
  }, []);
  useLayoutEffect(measure, [measure, policies, openDetails, isError, startError]);
  useEffect(() => {
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
    };
  }, [measure]);

  const start = async (policy: BreakPolicy): Promise<void> => {
    if (inFlight.current || latest.current.isLoading) return;
    inFlight.current = true;
    setStartError(null);
    setStarting(policy.id);
    const answer = await latest.current.onStartBreak(policy, latest.current.fetch.workedSeconds);
    inFlight.current = false;
    setStarting(null);
    setStartError(answer ?? null);
  };

  const hasList = policies.length > 0;
  return (
    <S.Card
      $collapsed={props.isCollapsed}
      role="dialog"
      aria-modal="true"
      aria-labelledby="break-policies-title"
      data-dialog="break-policies"
    >
      <S.Header>
        <S.Title id="break-policies-title">Take a break</S.Title>
        <S.CloseButton aria-label="Close" title="Close (Esc)" onClick={close}>
          <CloseGlyph size={12} />
        </S.CloseButton>
        {isLoading && hasList ? (
          <S.RefreshTrack role="progressbar" aria-label="Refreshing breaks">
            <S.RefreshBar />
          </S.RefreshTrack>
        ) : null}
      </S.Header>
      {isError && hasList ? (
        <S.StaleLine>Couldn't refresh · showing saved breaks</S.StaleLine>
      ) : null}
      {startError === null ? null : (
        <S.ErrorRow role="alert">
          <AlertGlyph />
          <span>{startError}</span>
        </S.ErrorRow>
      )}
      <S.ListArea>
        {hasList ? (
          <>
            <S.List ref={listRef} aria-label="Breaks" onScroll={measure}>
              {rows.map((row) => (
                <BreakPolicyCard
                  key={row.policy.id}
                  policy={row.policy}
                  lock={row.lock}
                  deadline={row.deadline === 'passed' ? null : row.deadline}
                  isDetailsOpen={openDetails === row.policy.id}
                  onToggleDetails={() => {
                    setOpenDetails((open) => (open === row.policy.id ? null : row.policy.id));
                  }}
                  onFoldSettled={measure}
                  onStart={() => {
                    void start(row.policy);
                  }}
                  isStartDisabled={starting !== null || isLoading || !isTimerRunning}
                  isStarting={starting === row.policy.id}
                />
              ))}
            </S.List>
            {cues.isScrolled ? <S.TopFade data-cue="top" /> : null}
            {cues.hasMore ? (
              <S.BottomCue data-cue="bottom">
                <S.MoreButton
                  aria-label="Show more breaks"
                  onClick={() => {
                    (listRef.current as Partial<HTMLElement> | null)?.scrollBy?.({
                      top: props.scrollStep ?? 122,
                      behavior: 'smooth',
                    });
                  }}
                >
                  <ChevronGlyph />
                </S.MoreButton>
              </S.BottomCue>
            ) : null}
          </>
        ) : (
          <BreakPoliciesEmptyState
            isLoading={isLoading}
            isError={isError}
            isDark={props.isDark}
            onRetry={refetch}
          />
        )}
      </S.ListArea>
    </S.Card>
  );
}

const PLACEHOLDER_BARS: readonly (readonly [number, number])[] = [
  [128, 84],
  [96, 112],
  [112, 70],
];

export function BreakPoliciesEmptyState(props: {
  readonly isLoading: boolean;
  readonly isError: boolean;
  readonly isDark: boolean;
  readonly onRetry: () => void;
}): ReactNode {
  if (props.isLoading) {
    return (
      <S.List as="ul" aria-label="Breaks" aria-busy="true">
        {PLACEHOLDER_BARS.map(([name, details], index) => (
          <S.PlaceholderRow key={index} aria-hidden="true">
            <S.ShimmerBlock $dark={props.isDark}>
              <span style={{ left: 9, top: 4, width: 22, height: 14 }} />
              <span style={{ left: 13, top: 24, width: 14, height: 6 }} />
              <span style={{ left: 54, top: 6, width: name, height: 10 }} />
              <span style={{ left: 54, top: 24, width: details, height: 8 }} />
            </S.ShimmerBlock>
            <S.RingPlaceholder />
          </S.PlaceholderRow>
        ))}
      </S.List>
    );
  }
  if (props.isError) {
    return (
      <S.Empty $error>
        <div className="icon">
          <AlertGlyph />
        </div>
        <h3>Couldn't load breaks</h3>
        <p>Check your connection and try again.</p>
        <S.RetryButton onClick={props.onRetry}>
          <RefreshGlyph />
          Try again
        </S.RetryButton>
      </S.Empty>
    );
  }
  return (
    <S.Empty $error={false}>
      <div className="icon">
        <CoffeeGlyph />
      </div>
      <h3>No Break Policies Assigned Yet</h3>
      <p>Once a break is assigned to you, you can start it from here.</p>
    </S.Empty>
  );
}
