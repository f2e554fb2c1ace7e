// The page's bridge client on a socket without a network: tests open it, push host messages
// and read what the page sent.
import { decodePageMessage, encodeMessage } from '../../src/common/bridgeProtocol';
import type { BridgePageConfig, HostMessage, PageMessage } from '../../src/common/bridgeProtocol';
import { createBridgeClient } from '../../src/ui/bridge/bridgeClient';
import type { BridgeSocket } from '../../src/ui/bridge/bridgeClient';
import { pageBase64 } from '../../src/ui/bridge/pageBase64';

export const fakeBridgeConfig: BridgePageConfig = {
  port: 4321,
  secret: '0f'.repeat(32),
  constants: { isLinux: true },
};

export class FakeSocket implements BridgeSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: PageMessage[] = [];
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  send(data: string): void {
    const message = decodePageMessage(data, pageBase64);
    if (message && message.type !== 'refused') this.sent.push(message);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  push(message: HostMessage): void {
    this.onmessage?.({ data: encodeMessage(message, pageBase64) });
  }
}

export function setUpFakeBridge(connectAttempts = 3, config: BridgePageConfig = fakeBridgeConfig) {
  const sockets: FakeSocket[] = [];
  const timers: (() => void)[] = [];
  const client = createBridgeClient(config, {
    createSocket: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
    schedule: (callback) => timers.push(callback),
    connectAttempts,
  });
  const socket = (): FakeSocket => {
    const last = sockets.at(-1);
    if (!last) throw new Error('no socket');
    return last;
  };
  return { client, sockets, timers, socket };
}
