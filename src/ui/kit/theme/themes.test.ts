import { describe, expect, it } from 'vitest';
import { themes } from './themes';

/** Every path of a tree with the kind of value at its end, in key order. */
function shape(value: unknown, at = ''): string[] {
  if (typeof value !== 'object' || value === null) return [`${at}: ${typeof value}`];
  return Object.entries(value).flatMap(([key, member]) => shape(member, `${at}.${key}`));
}

type Rgba = readonly [number, number, number, number];

/** "#rgb", "#rrggbb" or "rgba(r, g, b, a)". */
function rgba(color: string): Rgba {
  const hex = /^#([\da-f]+)$/i.exec(color)?.[1];
  if (hex !== undefined) {
    const full = hex.length === 3 ? hex.replace(/./g, '$&$&') : hex;
    const [r = 0, g = 0, b = 0] = (full.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
    return [r, g, b, 1];
  }
  const [r = 0, g = 0, b = 0, a = 1] = (/\(([^)]*)\)/.exec(color)?.[1] ?? '')
    .split(',')
    .map(Number);
  return [r, g, b, a];
}

/** `top` laid over an opaque `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const mix = (index: 0 | 1 | 2) => top[index] * top[3] + bottom[index] * (1 - top[3]);
  return [mix(0), mix(1), mix(2), 1];
}

function luminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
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

  it.each(['light', 'dark'] as const)(
    'give the %s banners action links readable on their warning tint (4.5:1 at least)',
    (mode) => {
      const { colors } = themes[mode];
      const bar = over(rgba(colors.warningBg), rgba(colors.cardBackground));
      expect(contrast(rgba(colors.warningLinkText), bar)).toBeGreaterThanOrEqual(4.5);
    },
  );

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
