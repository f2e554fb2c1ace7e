import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { themes } from '../theme/themes';

describe('the kit frame', () => {
  it.each([
    [true, 2],
    [false, 0],
  ])('on macOS %s draws %i drag strips around the screen', async (isMac, strips) => {
    const env = createFakeWindowEnvironment();
    Object.assign(env.fake.bridge, { isMac });
    await mountKit(<p>Home</p>, env);
    const order = [...document.body.querySelectorAll('[data-testid], p')].map(
      (node) => node.getAttribute('data-testid') ?? node.textContent,
    );
    expect(order).toEqual(
      isMac ? ['window-drag-strip', 'Home', 'window-drag-strip-bottom'] : ['Home'],
    );
    expect(strips).toBe(order.length - 1);
  });

  it('draws the page in the theme of the context’s mode, from the stored one on', async () => {
    const env = createFakeWindowEnvironment();
    env.storage.setItem('theme', 'dark');
    env.fake.answer('getStoreValue', () => new Promise(() => undefined));
    const app = await mountKit(<p>Home</p>, env);
    expect(document.body).toHaveStyle({ background: themes.dark.colors.appBackground });
    act(() => {
      app.context().setAppTheme('light');
    });
    expect(document.body).toHaveStyle({
      background: themes.light.colors.appBackground,
      color: themes.light.colors.text,
    });
    expect(screen.getByText('Home')).toBeInTheDocument();
  });
});
