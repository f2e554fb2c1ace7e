// The shift reminder across the top of the home content: the shift's name, start and clock
// details, a dismiss button and the glow under its edge, which turn to warning once it started.
import type { ReactNode } from 'react';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { useAppContext } from '../../state/appContext/appContext';
import { ShiftBannerGlow } from '../../kit/banners/shiftBannerGlow';
import { shiftReminderBannerStyles as S } from '../../kit/banners/topBanner';
import { ShiftsGlyph } from '../sidebar/sidebarGlyphs';
import type { ShiftReminder } from './shiftReminder';

export interface ShiftReminderBannerProps extends ShiftReminder {
  readonly onClose: () => void;
}

function CrossGlyph(): ReactNode {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <path d="M1 1l8 8M9 1L1 9" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

export function ShiftReminderBanner({
  eyebrow,
  name,
  title,
  details,
  hasStarted,
  onClose,
}: ShiftReminderBannerProps): ReactNode {
  const { isCollapsed } = useAppContext();
  const { bridge } = useWindowEnvironment();
  return (
    <S.Banner
      role="status"
      aria-live="polite"
      collapsed={isCollapsed}
      macInset={bridge.isMac}
      started={hasStarted}
      data-banner="shift-reminder"
    >
      <S.MainArea>
        <S.Icon started={hasStarted}>
          <ShiftsGlyph />
        </S.Icon>
        <S.TextColumn>
          <S.Eyebrow started={hasStarted}>{eyebrow}</S.Eyebrow>
          <S.Line>
            {name === null ? null : (
              <>
                <S.Name title={name}>{name}</S.Name>
                <S.Separator />
              </>
            )}
            <S.Title>{title}</S.Title>
          </S.Line>
        </S.TextColumn>
      </S.MainArea>
      {details.map((detail) => (
        <S.DetailColumn key={detail.label}>
          <S.DetailLabel>{detail.label}</S.DetailLabel>
          <S.DetailValue>{detail.value}</S.DetailValue>
        </S.DetailColumn>
      ))}
      <S.DismissButton aria-label="Dismiss shift reminder" onClick={onClose}>
        <CrossGlyph />
      </S.DismissButton>
      <ShiftBannerGlow started={hasStarted} />
    </S.Banner>
  );
}
