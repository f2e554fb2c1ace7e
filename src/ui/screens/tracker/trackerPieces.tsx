// The tracker panel's small pieces: the rail button with its tooltip drawn at the window's top
// level, and the comparison badge.
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ThemeMode } from '../../kit/appFrame';
import { Tooltip } from '../../kit/modal/tooltip';
import type { Comparison } from './totals';
import { ArrowGlyph, NeutralGlyph, TrendGlyph } from './trackerGlyphs';
import { trackerPanelStyles as S } from './trackerPanelStyles';

export interface RailIconButtonProps {
  readonly label: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

/** The timer box clips its content, so the tooltip lives in the document's body. */
export function RailIconButton({ label, onClick, children }: RailIconButtonProps): ReactNode {
  const button = useRef<HTMLButtonElement>(null);
  const [anchor, setAnchor] = useState<{ left: number; top: number } | null>(null);
  const show = (): void => {
    const box = button.current?.getBoundingClientRect();
    if (box) setAnchor({ left: box.left + box.width / 2, top: box.top });
  };
  return (
    <>
      <S.RailButton
        ref={button}
        type="button"
        aria-label={label}
        onMouseDown={(event) => {
          event.preventDefault();
        }}
        onMouseEnter={show}
        onMouseLeave={() => {
          setAnchor(null);
        }}
        onClick={() => {
          setAnchor(null);
          onClick();
        }}
      >
        {children}
      </S.RailButton>
      {anchor === null
        ? null
        : createPortal(
            <S.RailTooltip
              aria-hidden="true"
              style={{ left: `${String(anchor.left)}px`, top: `${String(anchor.top)}px` }}
            >
              {label}
            </S.RailTooltip>,
            document.body,
          )}
    </>
  );
}

export function TimeComparisonBadge({
  themeMode,
  timeData,
  type,
}: {
  readonly themeMode: ThemeMode;
  readonly timeData: Comparison | null;
  readonly type: 'day' | 'week';
}): ReactNode {
  const dark = themeMode === 'dark';
  const period = type === 'day' ? 'yesterday' : 'previous week';
  const hasPercentage = timeData?.percentage != null;
  const trend = timeData === null ? 'flat' : timeData.positive ? 'rising' : 'falling';
  return (
    <S.Badge data-comparison={type}>
      {timeData === null ? (
        <S.BadgeFigure positive neutral>
          <NeutralGlyph />
          0.00%
        </S.BadgeFigure>
      ) : hasPercentage ? (
        <S.BadgeFigure positive={timeData.positive} neutral={false}>
          <ArrowGlyph up={timeData.positive} colour={timeData.positive ? '#20bead' : '#f35571'} />
          {`${timeData.percentage}%`}
        </S.BadgeFigure>
      ) : null}
      <S.Trend roomRight={!hasPercentage}>
        <TrendGlyph trend={trend} dark={dark} />
      </S.Trend>
      <Tooltip tooltipText={`Compared to ${period}'s time spent`} top="-28px" left="-60px" />
    </S.Badge>
  );
}
