import { describe, expect, it } from 'vitest';
import { normalizeAppName, productivityStatusName } from './classificationCache';

describe('normalizeAppName', () => {
  it.each([
    ['Visual Studio Code.exe', 'visual studio code'],
    ['Adobe Photoshop CC 2024', 'adobe photoshop'],
    ['Microsoft Word 365 (64-bit)', 'microsoft word'],
    ['Photoshop CS6', 'photoshop'],
    ['My App.app', 'my'],
    ['7zFM.exe', '7zfm'],
    ['Windows Terminal', 'windows terminal'],
    ['notepad.exe', null],
    ['Notepad++', null],
    ['Terminal', null],
    ['app', null],
    // File-type words go only from the end, before the version filter.
    ['Setup 2.exe.msi', 'setup'],
    ['exe tool v2', 'exe tool'],
    ['', null],
  ])('%j → %j', (input, normalized) => {
    expect(normalizeAppName(input)).toBe(normalized);
  });
});

describe('productivityStatusName', () => {
  it.each([
    [0, 'neutral'],
    [1, 'productive'],
    [2, 'unproductive'],
    [7, 'neutral'],
    ['1', 'neutral'],
  ])('%j → %s', (status, name) => {
    expect(productivityStatusName(status)).toBe(name);
  });
});
