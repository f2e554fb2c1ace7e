// Firefox's compressed session files: "mozLz40\0", the decoded size as 4 little-endian bytes,
// then one LZ4 block. The size and the block are what lz4-napi's size-prepended decoder reads.
import { uncompress } from 'lz4-napi';

export const MOZLZ4_MAGIC = Buffer.from('mozLz40\0', 'latin1');
const SIZE_BYTES = 4;

export class MozLz4Error extends Error {
  constructor(
    message: string,
    readonly code: 'mozlz4_bad_magic' | 'mozlz4_size_refused' | 'mozlz4_size_mismatch',
  ) {
    super(message);
    this.name = 'MozLz4Error';
  }
}

/**
 * The decoded bytes of a mozLz4 file. The decoder allocates whatever size the header
 * declares, so a size above `maxDecodedBytes` is refused before decoding.
 */
export async function decodeMozLz4(file: Uint8Array, maxDecodedBytes: number): Promise<Buffer> {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (
    bytes.length < MOZLZ4_MAGIC.length + SIZE_BYTES ||
    !bytes.subarray(0, MOZLZ4_MAGIC.length).equals(MOZLZ4_MAGIC)
  ) {
    throw new MozLz4Error('not a mozLz4 file', 'mozlz4_bad_magic');
  }
  const declared = bytes.readUInt32LE(MOZLZ4_MAGIC.length);
  if (declared > maxDecodedBytes) {
    throw new MozLz4Error(
      `declared size ${String(declared)} is above ${String(maxDecodedBytes)} bytes`,
      'mozlz4_size_refused',
    );
  }
  const decoded = await uncompress(bytes.subarray(MOZLZ4_MAGIC.length));
  if (decoded.length !== declared) {
    throw new MozLz4Error(
      `decoded ${String(decoded.length)} bytes, ${String(declared)} declared`,
      'mozlz4_size_mismatch',
    );
  }
  return decoded;
}
