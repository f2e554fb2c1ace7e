// The Idle Time Alert: only a choice closes it (no close icon, key or backdrop), so that every
// idle phase the member is asked about gets an answer.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import type { ThemeMode } from '../../kit/appFrame';
import { ModalButton } from '../../kit/modal/buttons';
import { ModalBox, ModalText, ModalTitle } from '../../kit/modal/modalBox';
import { StackingLevel } from '../../kit/stackingLevels';
import { IdleChoice } from './idleDecision';
import { StrokeGlyph } from '../../kit/glyphs';

export const IDLE_ALERT_WIDTH = 322;
export const IDLE_ALERT_HEIGHT = 340;

const AlertBox = styled(ModalBox)`
  z-index: ${StackingLevel.IDLE_TIME_ALERT};
`;

const Header = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 100%;
  color: ${({ theme }) => theme.colors.primary};
`;

function IdleGlyph(): ReactNode {
  return (
    <StrokeGlyph size={25} focusable={false}>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l2.5 2.5M9.5 2.5h5M12 2.5V5" />
    </StrokeGlyph>
  );
}

export interface IdleTimeAlertModalProps {
  /** Seconds; 0 when no prompt is pending. */
  readonly idleTime: number;
  readonly handleOptionSelect: (choice: IdleChoice) => void;
  readonly themeMode: ThemeMode;
}

export function idleAlertText(idleSeconds: number): string {
  const minutes = Math.floor(Math.max(0, idleSeconds) / 60);
  return `You have been idle for ${String(minutes)} minutes. What would you like to do now?`;
}

export function IdleTimeAlertModal({
  idleTime,
  handleOptionSelect,
  themeMode,
}: IdleTimeAlertModalProps): ReactNode {
  return (
    <AlertBox width={IDLE_ALERT_WIDTH} height={IDLE_ALERT_HEIGHT} alignItems="stretch">
      <Header>
        <IdleGlyph />
        <ModalTitle>Idle Time Alert</ModalTitle>
      </Header>
      <ModalText>{idleAlertText(idleTime)}</ModalText>
      <ModalButton
        type="danger"
        onClick={() => {
          handleOptionSelect(IdleChoice.KEEP_AS_IDLE);
        }}
      >
        Keep This Time As Idle
      </ModalButton>
      <ModalButton
        type="secondary"
        darkMode={themeMode === 'dark'}
        onClick={() => {
          handleOptionSelect(IdleChoice.DISCARD_IDLE_TIME);
        }}
      >
        Delete This Idle Time
      </ModalButton>
      <ModalButton
        type="primary"
        onClick={() => {
          handleOptionSelect(IdleChoice.CONTINUE_TRACKING);
        }}
      >
        Count This Time As Work
      </ModalButton>
    </AlertBox>
  );
}
