// The page's base64 for bytes on the bridge: the browser's own atob and btoa, which work on
// "binary strings" of one character per byte.
import type { Base64Codec } from '../../common/bridgeProtocol';

// Bytes per String.fromCharCode call: far below any engine's argument limit, and faster than
// larger runs or a spread.
const CHUNK = 0x1000;

export const pageBase64: Base64Codec = {
  encode(bytes) {
    let binary = '';
    for (let i = 0; i < bytes.length; i += CHUNK) {
      // apply takes any array-like, a typed array included.
      const run = bytes.subarray(i, i + CHUNK) as unknown as number[];
      binary += String.fromCharCode.apply(null, run);
    }
    return btoa(binary);
  },
  decode(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};
