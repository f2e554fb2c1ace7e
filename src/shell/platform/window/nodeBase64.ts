// The background side's base64 for bytes on the bridge: Node's own, through Buffer.
import type { Base64Codec } from '../../../common/bridgeProtocol';

export const nodeBase64: Base64Codec = {
  encode: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    // Memory of its own, never a slice of the shared pool: a handler may keep the bytes or
    // hand their ArrayBuffer on.
    const bytes = Buffer.alloc(Buffer.byteLength(text, 'base64'));
    bytes.write(text, 'base64');
    return bytes;
  },
};
