// The hover tooltip. The box is hidden until the pointer is over its containing element, whose
// own style declares that rule (`showsTooltipOnHover`).
import type { ReactNode } from 'react';
import styled, { css } from 'styled-components';
import { StackingLevel } from '../stackingLevels';
import { styleOnly } from '../styleProps';

export interface TooltipBoxStyle {
  readonly top?: string;
  readonly left?: string;
  /** The minimum width. */
  readonly width?: string;
  readonly height?: string;
  readonly fontSize?: string;
  readonly textCenter?: boolean;
}

export const TooltipBox = styled.span.withConfig(
  styleOnly('top', 'left', 'width', 'height', 'fontSize', 'textCenter'),
)<TooltipBoxStyle>`
  position: absolute;
  top: ${({ top }) => top ?? '-30px'};
  left: ${({ left }) => left ?? '-20px'};
  z-index: ${StackingLevel.TOOLTIP};
  display: none;
  align-items: center;
  justify-content: ${({ textCenter }) => (textCenter === true ? 'center' : 'flex-start')};
  min-width: ${({ width }) => width ?? '60px'};
  height: ${({ height }) => height ?? '23px'};
  padding: 0 4px;
  border: ${({ theme }) => theme.borders.tooltipBorder};
  border-radius: 4px;
  background: ${({ theme }) => theme.colors.cardBackground};
  color: ${({ theme }) => theme.colors.text};
  font-size: ${({ fontSize }) => fontSize ?? '11px'};
  text-align: ${({ textCenter }) => (textCenter === true ? 'center' : 'start')};
  white-space: nowrap;
`;

/** The rule a containing element declares so that its tooltip shows under the pointer. */
export const showsTooltipOnHover = css`
  position: relative;

  &:hover ${TooltipBox} {
    display: flex;
  }
`;

export function Tooltip({
  tooltipText,
  ...style
}: TooltipBoxStyle & { readonly tooltipText: ReactNode }): ReactNode {
  return (
    <TooltipBox role="tooltip" {...style}>
      {tooltipText}
    </TooltipBox>
  );
}
