import { describe, expect, it } from 'vitest';
import { themes } from './themes';

/** Every path of a tree with the kind of value at its end, in key order. */
function shape(value: unknown, at = ''): string[] {
  if (typeof value !== 'object' || value === null) return [`${at}: ${typeof value}`];
  return Object.entries(value).flatMap(([key, member]) => shape(member, `${at}.${key}`));
}

describe('themes', () => {
  it('have the same keys at every level, in the same order', () => {
    expect(Object.keys(themes.light)).toEqual([
      'defaultFontFamily',
      'colors',
      'hoverColors',
      'borders',
      'borderColors',
      'shadows',
      'fontWeights',
      'borderRadii',
      'spacing',
      'fontSizes',
      'transition',
    ]);
    expect(shape(themes.dark)).toEqual(shape(themes.light));
  });

  it('share every token outside colours, borders, border colours and shadows', () => {
    const { colors: _lc, borders: _lb, borderColors: _lbc, shadows: _ls, ...shared } = themes.light;
    const { colors: _c, borders: _b, borderColors: _bc, shadows: _s, ...darkShared } = themes.dark;
    expect(darkShared).toEqual(shared);
    expect(shared).toMatchObject({
      defaultFontFamily: "Lato, 'Open Sans', sans-serif",
      hoverColors: { primary: '#1cb1a1' },
      fontWeights: { regular: 400, semibold: 600, bold: 700 },
      transition: '0.3s',
    });
  });

  it.each([
    ['inactiveGrey', '#dce2ef', '#c2cce121'],
    ['buttonDisabled', '#dce2ef', 'rgba(32,190,173,0.2)'],
    ['background', '#fff', '#24394d'],
  ] as const)('give %s its value in each theme', (key, light, dark) => {
    expect([themes.light.colors[key], themes.dark.colors[key]]).toEqual([light, dark]);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(themes)).toBe(true);
    for (const theme of [themes.light, themes.dark]) {
      expect(Object.isFrozen(theme.colors.authCard)).toBe(true);
      expect(Object.isFrozen(theme.colors.scheduleColors[0])).toBe(true);
      expect(() => {
        (theme.colors as { primary: string }).primary = '#000';
      }).toThrow(TypeError);
    }
  });
});
