import { compress } from 'lz4-napi';
import { MOZLZ4_MAGIC } from '../../src/capture/mozLz4';

/** A mozLz4 file of `content`, as Firefox writes its session. */
export async function mozLz4File(content: string | Uint8Array): Promise<Buffer> {
  return Buffer.concat([MOZLZ4_MAGIC, await compress(content)]);
}
