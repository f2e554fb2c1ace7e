import { describe, expect, it } from 'vitest';
import { mozLz4File } from '../../test/support/mozLz4File';
import { decodeMozLz4 } from './mozLz4';

const LIMIT = 256 * 1024 * 1024;

function withDeclaredSize(file: Buffer, size: number): Buffer {
  const copy = Buffer.from(file);
  copy.writeUInt32LE(size, 8);
  return copy;
}

describe('decodeMozLz4', () => {
  it('decodes what Firefox writes', async () => {
    const text = JSON.stringify({ windows: [{ tabs: [] }] }).repeat(20);
    expect((await decodeMozLz4(await mozLz4File(text), LIMIT)).toString('utf8')).toBe(text);
  });

  it.each([
    [
      'a wrong magic',
      async () => Buffer.concat([Buffer.from('mozLz41\0'), (await mozLz4File('x')).subarray(8)]),
      'mozlz4_bad_magic',
    ],
    [
      'a file shorter than its header',
      () => Promise.resolve(Buffer.from('mozLz40\0\x01')),
      'mozlz4_bad_magic',
    ],
    // A short block declaring nearly 4 GiB: refused before the decoder allocates it.
    [
      'a hostile declared size',
      () =>
        Promise.resolve(
          Buffer.concat([
            Buffer.from('mozLz40\0'),
            Buffer.from([0xf0, 0xff, 0xff, 0xff]),
            Buffer.alloc(96, 0x11),
          ]),
        ),
      'mozlz4_size_refused',
    ],
    [
      'a declared size the block does not fill',
      async () => withDeclaredSize(await mozLz4File('abc'), 10),
      'mozlz4_size_mismatch',
    ],
  ])('refuses %s', async (_name, file, code) => {
    await expect(decodeMozLz4(await file(), LIMIT)).rejects.toMatchObject({ code });
  });
});
