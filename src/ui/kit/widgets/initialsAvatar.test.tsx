import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { mountKit } from '../../../../test/support/kitHarness';
import { avatarColorFor, InitialsAvatar, nameInitials } from './initialsAvatar';

describe('nameInitials', () => {
  it.each([
    ['North Star', 'NS'],
    ['Star', 'ST'],
    ['A', 'A'],
    ['   ', '..'],
    ['', '..'],
    [null, '..'],
    ['North  Star', 'NO'],
    ['  ana maria  ', 'AM'],
  ])('of %j is %s', (name, initials) => {
    expect(nameInitials(name)).toBe(initials);
  });
});

describe('avatarColorFor', () => {
  it.each([
    ['', '#789CFF'],
    [undefined, '#789CFF'],
    ['a', '#76C794'],
    ['abc', '#FE5969'],
  ])('of %j is %s', (name, colour) => {
    expect(avatarColorFor(name)).toBe(colour);
  });

  it('counts blanks: a leading one changes the colour but not the initials', () => {
    expect(avatarColorFor(' abc')).not.toBe(avatarColorFor('abc'));
    expect(nameInitials(' abc')).toBe(nameInitials('abc'));
  });
});

describe('InitialsAvatar', () => {
  it('is a named picture, or a button when it takes clicks', async () => {
    const onClick = vi.fn();
    await mountKit(
      <>
        <InitialsAvatar name="North Star" size={30} />
        <InitialsAvatar name="Ada Lovelace" color="#123456" onClick={onClick} />
      </>,
    );
    const picture = screen.getByRole('img', { name: 'North Star' });
    expect(picture).toHaveTextContent('NS');
    expect(picture).toHaveStyle({ width: '30px', fontSize: '12px', background: '#FE5969' });
    fireEvent.click(screen.getByRole('button', { name: 'Ada Lovelace' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
