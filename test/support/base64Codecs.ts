// Both sides' base64 codecs, for the tests of the wire format that both sides speak.
export { nodeBase64 } from '../../src/shell/platform/window/nodeBase64';
export { pageBase64 } from '../../src/ui/bridge/pageBase64';
