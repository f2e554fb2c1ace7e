// The member's avatar when no photo is known: two initials on a colour of the name's hash.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { styleOnly } from '../styleProps';

export const avatarPalette = Object.freeze(['#789CFF', '#2C3E50', '#76C794', '#F8A14B', '#FE5969']);

/** Two upper-case letters, one, or ".." for a name without any. */
export function nameInitials(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '..';
  const [first = '', second = ''] = trimmed.split(' ');
  const firstLetters = Array.from(first);
  const next = second === '' ? (firstLetters[1] ?? '') : (Array.from(second)[0] ?? '');
  return `${firstLetters[0] ?? ''}${next}`.toUpperCase();
}

/** The palette entry of the name's 32-bit hash, over its UTF-16 code units as given. */
export function avatarColorFor(name: string | null | undefined): string {
  const text = name ?? '';
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = (Math.imul(31, hash) + text.charCodeAt(index)) >>> 0;
  }
  return avatarPalette[hash % avatarPalette.length] as string;
}

interface CircleStyle {
  readonly fill: string;
  readonly size: number;
  readonly clickable: boolean;
}

const Circle = styled.div.withConfig(styleOnly('fill', 'size', 'clickable'))<CircleStyle>`
  display: flex;
  flex: 0 0 auto;
  align-items: center;
  justify-content: center;
  width: ${({ size }) => String(size)}px;
  height: ${({ size }) => String(size)}px;
  padding: 0;
  border: none;
  border-radius: 50%;
  background: ${({ fill }) => fill};
  color: ${({ theme }) => theme.colors.white};
  font-size: ${({ size }) => String(Math.round(0.4 * size))}px;
  font-weight: ${({ theme }) => theme.fontWeights.regular};
  letter-spacing: 0.05em;
  user-select: none;
  cursor: ${({ clickable }) => (clickable ? 'pointer' : 'default')};
  transition: box-shadow 0.15s;

  &:hover {
    box-shadow: ${({ clickable, fill }) =>
      clickable ? `0 0 0 3px color-mix(in srgb, ${fill} 35%, transparent)` : 'none'};
  }
`;

export interface InitialsAvatarProps {
  readonly name: string | null | undefined;
  /** The fill; the name's hash colour when absent. */
  readonly color?: string | null;
  readonly size?: number;
  readonly onClick?: () => void;
}

export function InitialsAvatar({
  name,
  color,
  size = 40,
  onClick,
}: InitialsAvatarProps): ReactNode {
  const fill = color ?? avatarColorFor(name);
  const label = name ?? '';
  const initials = nameInitials(name);
  if (onClick) {
    return (
      <Circle
        as="button"
        type="button"
        fill={fill}
        size={size}
        clickable
        onClick={onClick}
        aria-label={label}
      >
        <span aria-hidden="true">{initials}</span>
      </Circle>
    );
  }
  return (
    <Circle fill={fill} size={size} clickable={false} role="img" aria-label={label}>
      <span aria-hidden="true">{initials}</span>
    </Circle>
  );
}
