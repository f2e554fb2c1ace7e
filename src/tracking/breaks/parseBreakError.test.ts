import { describe, expect, it } from 'vitest';
import { parseBreakError } from './parseBreakError';

describe('parseBreakError', () => {
  it.each([
    [
      'ALREADY_TAKEN: The policy was taken today.',
      undefined,
      'ALREADY_TAKEN',
      'The policy was taken today.',
    ],
    ['POLICY_NOT_AVAILABLE:   Not yet.', undefined, 'POLICY_NOT_AVAILABLE', 'Not yet.'],
    ['The service is busy.', undefined, '', 'The service is busy.'],
    ['Lowercase: no code', undefined, '', 'Lowercase: no code'],
    ['_X: not a code', undefined, '', '_X: not a code'],
    ['BREAK_ACTIVE: running', { code: 'OTHER' }, 'OTHER', 'running'],
    ['no prefix', { code: 'OVERLAPS_EXISTING_TIME' }, 'OVERLAPS_EXISTING_TIME', 'no prefix'],
    [undefined, { code: '' }, '', ''],
    [{ detail: 'x' }, undefined, '', ''],
  ])('%j with content %j: code %j, text %j', (error, content, code, text) => {
    expect(parseBreakError(error, content)).toEqual({ code, text });
  });
});
