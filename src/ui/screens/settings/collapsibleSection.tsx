// A title row that opens and closes its content; it starts closed and hands its one child the
// action that toggles it.
import { cloneElement, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import styled from 'styled-components';
import { ArrowGlyph } from '../../kit/glyphs';
import { styleOnly } from '../../kit/styleProps';

const TitleRow = styled.button.attrs({ type: 'button' })`
  display: flex;
  align-items: center;
  justify-content: space-between;
  width: 100%;
  padding: 0;
  border: none;
  background: none;
  font: inherit;
  font-size: 13px;
  font-weight: 600;
  color: ${({ theme }) => theme.colors.secondaryText};
  cursor: pointer;

  &:hover {
    color: ${({ theme }) => theme.colors.text};
  }
`;

// The glyph points right: down when open, turned back by 90° when closed.
const Arrow = styled.span.withConfig(styleOnly('open'))<{ open: boolean }>`
  display: flex;
  transform: rotate(${({ open }) => (open ? '90deg' : '0deg')});
  transition: transform 0.4s;
`;

const Content = styled.div.withConfig(styleOnly('open'))<{ open: boolean }>`
  max-height: ${({ open }) => (open ? '300px' : '0')};
  opacity: ${({ open }) => (open ? 1 : 0)};
  overflow: hidden;
  transition:
    max-height 0.4s,
    opacity 0.4s;
`;

export interface CollapsibleChildProps {
  readonly toggleCollapse?: () => void;
}

export function CollapsibleSection({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactElement<CollapsibleChildProps>;
}): ReactNode {
  const [open, setOpen] = useState(false);
  const toggleCollapse = (): void => {
    setOpen((was) => !was);
  };
  return (
    <div>
      <TitleRow aria-expanded={open} onClick={toggleCollapse}>
        {title}
        <Arrow open={open}>
          <ArrowGlyph />
        </Arrow>
      </TitleRow>
      <Content open={open} aria-hidden={!open} inert={!open}>
        {cloneElement(children, { toggleCollapse })}
      </Content>
    </div>
  );
}
