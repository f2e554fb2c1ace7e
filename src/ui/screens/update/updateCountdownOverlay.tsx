// "Updating in..." over the break backdrop while the timer is stopped for an install.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { OverlayColumn } from '../../kit/modal/layers';
import { updateCountdownStyles as S } from '../../kit/modal/overlayTexts';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';

export const COUNTDOWN_STEP_MS = 1000;

export interface UpdateCountdownOverlayProps {
  readonly countdown?: number;
  readonly onClose?: () => void;
}

export function UpdateCountdownOverlay({
  countdown = 10,
  onClose,
}: UpdateCountdownOverlayProps): ReactNode {
  const { clock } = useWindowEnvironment();
  const [left, setLeft] = useState(countdown);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const done = left <= 0;

  useEffect(() => {
    if (done) return undefined;
    const timer = clock.setInterval(() => {
      setLeft((value) => Math.max(value - 1, 0));
    }, COUNTDOWN_STEP_MS);
    return () => {
      clock.clearInterval(timer);
    };
  }, [clock, done]);

  useEffect(() => {
    if (done) closeRef.current?.();
  }, [done]);

  return (
    <OverlayColumn data-screen="update-countdown">
      <S.Caption>Updating in...</S.Caption>
      <S.Count aria-live="polite">{left}</S.Count>
    </OverlayColumn>
  );
}
