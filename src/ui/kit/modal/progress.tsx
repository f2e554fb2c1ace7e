// Progress and activity indicators and the layout pieces of the update dialog.
import styled, { keyframes } from 'styled-components';
import { styleOnly } from '../styleProps';

const spin = keyframes`
  to {
    transform: rotate(360deg);
  }
`;

const drawTick = keyframes`
  from {
    stroke-dashoffset: 28;
  }
  to {
    stroke-dashoffset: 0;
  }
`;

const ellipsis = keyframes`
  0% {
    content: '';
  }
  25% {
    content: '.';
  }
  50% {
    content: '..';
  }
  75% {
    content: '...';
  }
`;

const fadeUp = keyframes`
  from {
    opacity: 0;
    transform: translateY(6px);
  }
  to {
    opacity: 1;
    transform: translateY(0);
  }
`;

export const ProgressTrack = styled.div`
  width: 100%;
  overflow: hidden;
  border-radius: 8px;
  background: ${({ theme }) => theme.colors.progressBackground};
`;

export const ProgressFill = styled.div.withConfig(styleOnly('width'))<{ width: string }>`
  width: ${({ width }) => width};
  height: 8px;
  border-radius: 8px;
  background: ${({ theme }) => theme.colors.primary};
  transition: width 0.3s;
`;

/** A 28 × 28 drawing that turns once every 0.8 s; its circles are stroked in the accent. */
export const SpinnerIcon = styled.svg.attrs({
  width: 28,
  height: 28,
  viewBox: '0 0 28 28',
  'aria-hidden': true,
})`
  animation: ${spin} 0.8s linear infinite;

  & circle {
    fill: none;
    stroke: ${({ theme }) => theme.colors.primary};
  }
`;

/** A 36 × 36 drawing whose tick path draws itself once when shown. */
export const CheckMarkIcon = styled.svg.attrs({
  width: 36,
  height: 36,
  viewBox: '0 0 36 36',
  'aria-hidden': true,
})`
  & circle {
    fill: none;
    stroke: ${({ theme }) => theme.colors.primary};
    transition: stroke 0.2s;
  }

  & path {
    fill: none;
    stroke: ${({ theme }) => theme.colors.primary};
    stroke-dasharray: 28;
    stroke-dashoffset: 28;
    animation: ${drawTick} 0.3s ease forwards;
  }
`;

export const AnimatedEllipsis = styled.span.attrs({ 'aria-hidden': true })`
  display: inline-block;
  min-width: 18px;
  text-align: left;

  &::after {
    content: '';
    animation: ${ellipsis} 1.4s steps(1, end) infinite;
  }
`;

export const FadeInBlock = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  width: 100%;
  animation: ${fadeUp} 0.28s ease forwards;
`;

/** The update dialog's body, actions, progress block and state columns. */
export const updateDialogStyles = {
  Body: styled.div`
    display: flex;
    flex-direction: column;
    align-items: center;
    width: 100%;
  `,
  ActionColumn: styled.div`
    display: flex;
    flex-direction: column;
    width: 100%;
    margin-top: 16px;
  `,
  ButtonRow: styled.div`
    display: flex;
    gap: 10px;
    width: 100%;

    & > * {
      flex: 1 1 0;
      margin-top: 0;
      white-space: nowrap;
    }
  `,
  ProgressBlock: styled.div`
    width: 100%;
    margin-top: 12px;
  `,
  ProgressLabelRow: styled.div`
    display: flex;
    align-items: center;
    justify-content: space-between;
    margin-bottom: 10px;
  `,
  StateColumn: styled.div`
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 12px;
  `,
  CheckingLine: styled.p`
    display: flex;
    align-items: baseline;
    margin: 0;
    color: ${({ theme }) => theme.colors.text};
    font-size: 14px;
  `,
};
