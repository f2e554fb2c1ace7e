// Three pulsing dots shown inside a button while its request runs.
import type { ReactNode } from 'react';
import styled, { keyframes } from 'styled-components';
import { styleOnly } from '../styleProps';

const pulse = keyframes`
  0%,
  80%,
  100% {
    transform: scale(1);
    opacity: 1;
  }
  45% {
    transform: scale(0.1);
    opacity: 0.7;
  }
`;

const Row = styled.span`
  display: inline-flex;
  align-items: center;
  justify-content: center;
  margin: 5px 0;
`;

const Dot = styled.span.withConfig(styleOnly('size', 'color', 'margin', 'delay'))<{
  size: string;
  color: string;
  margin: string;
  delay: number;
}>`
  display: inline-block;
  width: ${({ size }) => size};
  height: ${({ size }) => size};
  margin: ${({ margin }) => margin};
  border-radius: 50%;
  background: ${({ color }) => color};
  animation: ${pulse} 0.75s cubic-bezier(0.2, 0.68, 0.18, 1.08) ${({ delay }) => String(delay)}s
    infinite both;
`;

export interface LoadingDotsProps {
  readonly loading: boolean;
  readonly size?: string;
  readonly color?: string;
  readonly margin?: string;
}

export function LoadingDots({
  loading,
  size = '8px',
  color = '#fff',
  margin = '0px 3px',
}: LoadingDotsProps): ReactNode {
  if (!loading) return null;
  return (
    <Row role="status" aria-label="Loading">
      {[0.12, 0.24, 0.36].map((delay) => (
        <Dot key={delay} size={size} color={color} margin={margin} delay={delay} />
      ))}
    </Row>
  );
}
