// The "Press Esc to close, Enter to save" line under forms; the screens handle the keys.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { MONOSPACE_FACES } from '../sharedStyles';
import { styleOnly } from '../styleProps';

export const KeyboardHintRow = styled.div.withConfig(styleOnly('marginTop', 'marginBottom'))<{
  marginTop?: string;
  marginBottom?: string;
}>`
  display: flex;
  align-items: center;
  justify-content: space-between;
  margin-top: ${({ marginTop }) => marginTop ?? '8px'};
  margin-bottom: ${({ marginBottom }) => marginBottom ?? '0px'};
  padding: 0 4px;
  color: ${({ theme }) => theme.colors.formLabel};
  font-size: 9px;
`;

// Words and chips are flex items 4 apart; the spaces between them only serve the text's reading.
const HintText = styled.span`
  display: inline-flex;
  align-items: center;
  gap: 4px;
`;

export const KeyboardKey = styled.kbd`
  padding: 2px 6px;
  border: 1px solid ${({ theme }) => theme.colors.keyboardKeyBorder};
  border-radius: 4px;
  background: ${({ theme }) => theme.colors.keyboardKeyBg};
  color: ${({ theme }) => theme.colors.keyboardKeyText};
  font-family: ${MONOSPACE_FACES};
  font-size: 8px;
`;

export interface KeyboardHintsProps {
  readonly showClose?: boolean;
  readonly showSave?: boolean;
  readonly closeText?: string;
  readonly saveText?: string;
  readonly visible?: boolean;
  readonly marginTop?: string;
  readonly marginBottom?: string;
}

export function KeyboardHints({
  showClose = true,
  showSave = true,
  closeText = 'to close',
  saveText = 'to save',
  visible = true,
  marginTop = '8px',
  marginBottom = '0px',
}: KeyboardHintsProps): ReactNode {
  if (!visible) return null;
  return (
    <KeyboardHintRow marginTop={marginTop} marginBottom={marginBottom}>
      <HintText>
        <span>Press</span>{' '}
        {showClose && (
          <>
            <KeyboardKey>Esc</KeyboardKey> <span>{showSave ? `${closeText},` : closeText}</span>
          </>
        )}
        {showClose && showSave && ' '}
        {showSave && (
          <>
            <KeyboardKey>Enter</KeyboardKey> <span>{saveText}</span>
          </>
        )}
      </HintText>
    </KeyboardHintRow>
  );
}
