import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountKit } from '../../../../test/support/kitHarness';
import { themes } from '../theme/themes';
import { FormPrimaryButton } from './formPieces';
import { LoadingDots } from './loadingDots';
import { TaskCardSkeleton } from './taskCardSkeleton';

describe('LoadingDots', () => {
  it('draws nothing while not loading, three dots while loading', async () => {
    await mountKit(
      <>
        <LoadingDots loading={false} />
        <LoadingDots loading size="6px" color="#20bead" />
      </>,
    );
    const [dots, ...others] = screen.getAllByRole('status', { name: 'Loading' });
    expect(others).toEqual([]);
    expect(dots?.children).toHaveLength(3);
    expect(dots?.children[0]).toHaveStyle({ width: '6px', background: '#20bead' });
  });
});

describe('FormPrimaryButton', () => {
  it('shown disabled keeps its disabled surface and still takes the click', async () => {
    await mountKit(<FormPrimaryButton disabled>Create</FormPrimaryButton>);
    const button = screen.getByRole('button', { name: 'Create' });
    expect(button).toBeEnabled();
    expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(button).toHaveStyle({
      background: themes.light.colors.buttonDisabled,
      cursor: 'not-allowed',
      width: '150px',
    });
  });
});

describe('TaskCardSkeleton', () => {
  it.each([
    ['light', '#fff', '#dfe4f0'],
    ['dark', '#34495e', '#3c5469'],
  ] as const)('draws its shapes in the %s theme', async (themeMode, surface, base) => {
    await mountKit(<TaskCardSkeleton themeMode={themeMode} />);
    const card = screen.getByRole('status', { name: 'Loading' });
    expect(card).toHaveStyle({ height: '78px', padding: '16px', background: surface });
    const attributes = (selector: string, names: string[]) =>
      [...card.querySelectorAll(selector)].map((node) =>
        names.map((name) => node.getAttribute(name)),
      );
    expect(attributes('circle', ['cx', 'cy', 'r'])).toEqual([['14', '21.5', '9']]);
    expect(attributes('defs rect', ['x', 'y', 'width', 'height', 'rx'])).toEqual([
      ['48.37', '5', '169.27', '8.44', '4.22'],
      ['48.37', '26', '60.27', '8.44', '4.22'],
    ]);
    expect(card.querySelector('stop')).toHaveAttribute('stop-color', base);
  });
});
