// The countdown pill of the instant screenshot request, coloured by urgency.
import styled from 'styled-components';
import { MONOSPACE_FACES } from '../sharedStyles';
import { styleOnly } from '../styleProps';

export type Urgency = 'normal' | 'amber' | 'red';

const URGENCY = {
  normal: { color: '#20bead', tint: 'rgba(32,190,173,0.30)' },
  amber: { color: '#f4b860', tint: 'rgba(244,184,96,0.30)' },
  red: { color: '#ef5a6a', tint: 'rgba(239,90,106,0.30)' },
} as const;

/** The urgency's colour: the pill's text and its small ring. */
export function urgencyColor(urgency: Urgency): string {
  return URGENCY[urgency].color;
}

export const UrgencyPill = styled.div.withConfig(styleOnly('urgency'))<{ urgency: Urgency }>`
  display: flex;
  align-items: center;
  gap: 6px;
  width: fit-content;
  margin: 6px auto 0;
  padding: 4px 10px;
  border: 1px solid ${({ urgency }) => URGENCY[urgency].tint};
  border-radius: 999px;
  color: ${({ urgency }) => URGENCY[urgency].color};
  font-size: 12px;
  font-weight: 500;
`;

export const CountdownDigits = styled.span`
  font-family: ${MONOSPACE_FACES};
  font-weight: 600;
  font-variant-numeric: tabular-nums;
`;
