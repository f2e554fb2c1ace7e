import { describe, expect, it } from 'vitest';
import { redactErrorResponseDetail, redactLogDetail } from './serviceDetailRedaction';

describe('redactLogDetail', () => {
  it.each<[string, unknown, string]>([
    ['not a text', 42, ''],
    ['undefined', undefined, ''],
    ['an empty text', '', ''],
    ['only white space', ' \n\t ', ''],
    [
      'white space folded and trimmed',
      '  overlap\n\twith   timesheet 9 ',
      '; detail=overlap with timesheet 9',
    ],
    [
      'a bearer token',
      'sent Bearer abc.def-ghi, refused',
      '; detail=sent Bearer [redacted], refused',
    ],
    [
      'an authorization header with bearer',
      'authorization: bearer eyJx.y.z',
      '; detail=authorization: [redacted] [redacted]',
    ],
    [
      'a quoted JSON password',
      '{"password": "s3cret word", "email": "a@b"}',
      '; detail={"password": [redacted], "email": "a@b"}',
    ],
    [
      'a query with token and password pairs',
      'token=abc123&password=hunter2&page=2',
      '; detail=token=[redacted]&password=[redacted]&page=2',
    ],
    [
      'api key forms',
      'apikey=1 API_KEY:2 api-key = 3',
      '; detail=apikey=[redacted] API_KEY:[redacted] api-key = [redacted]',
    ],
    [
      'access and refresh tokens',
      'access_token=a;refresh_token=b',
      '; detail=access_token=[redacted];refresh_token=[redacted]',
    ],
    ['a key inside another word', 'xtoken=abc mytoken=x', '; detail=xtoken=abc mytoken=x'],
    ['the CSRF token', 'csrftoken=abc', '; detail=csrftoken=[redacted]'],
    ['a key folded across lines', 'password\n=\n secret', '; detail=password = [redacted]'],
  ])('%s', (_name, input, expected) => {
    expect(redactLogDetail(input)).toBe(expected);
  });

  it.each<[number, number, boolean]>([
    [299, 299, false],
    [300, 300, false],
    [301, 300, true],
    [1000, 300, true],
  ])('a detail of %i characters gives %i characters', (length, kept, cut) => {
    const detail = redactLogDetail('x'.repeat(length)).slice('; detail='.length);
    expect(detail).toHaveLength(kept);
    expect(detail.endsWith('...')).toBe(cut);
    if (cut) expect(detail).toBe(`${'x'.repeat(297)}...`);
  });

  it('cuts after redaction and never inside a surrogate pair', () => {
    const detail = redactLogDetail(`${'a'.repeat(296)}😀😀 token=${'s'.repeat(50)}`).slice(
      '; detail='.length,
    );
    expect(Array.from(detail)).toHaveLength(300);
    expect(detail).toBe(`${'a'.repeat(296)}😀...`);
  });
});

describe('redactErrorResponseDetail', () => {
  it.each<[string, unknown, string]>([
    [
      'the body detail',
      { response: { data: { detail: 'Bad token=abc', message: 'm' } } },
      '; detail=Bad token=[redacted]',
    ],
    [
      'the body message without a detail text',
      { response: { data: { detail: 5, message: 'Failed' } } },
      '; detail=Failed',
    ],
    ['neither a text', { response: { data: { detail: null, message: {} } } }, ''],
    ['no body', { response: {} }, ''],
    ['no reply', new Error('Network Error'), ''],
    ['not an object', 'oops', ''],
  ])('%s', (_name, error, expected) => {
    expect(redactErrorResponseDetail(error)).toBe(expected);
  });
});
