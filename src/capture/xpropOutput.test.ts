import { describe, expect, it } from 'vitest';
import { decodeXpropString, lastQuotedString, parseKeyValues } from './xpropOutput';

describe('decodeXpropString', () => {
  it.each([
    ['"Z\\303\\251nith"', 'Zénith'],
    ['"two\\nlines"', 'two\nlines'],
    ['"a\\ttab"', 'a\ttab'],
    ['"say \\"hi\\""', 'say "hi"'],
    ['"back\\\\slash"', 'back\\slash'],
    ['"Zénith as UTF-8"', 'Zénith as UTF-8'],
    ['unquoted', 'unquoted'],
    ['"', '"'],
    ['""', ''],
    ['"ends with \\"', 'ends with \\'],
    ['"\\12x"', '12x'],
  ])('%s → %j', (value, text) => {
    expect(decodeXpropString(value)).toBe(text);
  });
});

describe('lastQuotedString', () => {
  it.each([
    ['"zenity", "Zenity"', 'Zenity'],
    ['"one"', 'one'],
    ['"a \\"quoted\\" name", "B\\303\\251"', 'Bé'],
    ['not found.', ''],
  ])('%s → %j', (value, text) => {
    expect(lastQuotedString(value)).toBe(text);
  });
});

describe('parseKeyValues', () => {
  it('splits each line at its first "=" or ":"', () => {
    const values = parseKeyValues(
      '_NET_WM_PID(CARDINAL) = 42\nWM_NAME(STRING) = "a: b = c"\nWM_CLIENT_LEADER(WINDOW): window id # 0x400001\n  Absolute upper-left X:  319\n_NET_WM_NAME:  not found.\nno separator\n',
    );
    expect(Object.fromEntries(values)).toEqual({
      '_NET_WM_PID(CARDINAL)': '42',
      'WM_NAME(STRING)': '"a: b = c"',
      'WM_CLIENT_LEADER(WINDOW)': 'window id # 0x400001',
      'Absolute upper-left X': '319',
      _NET_WM_NAME: 'not found.',
    });
  });
});
