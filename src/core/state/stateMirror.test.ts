import { describe, expect, it } from 'vitest';
import { ipcChannelTable } from '../../common/ipcChannels';
import { stateMirrorGetters, stateMirrorSetters } from './stateMirror';
import { StateStore } from './stateStore';

describe('state mirror table', () => {
  const store = new StateStore();

  it('maps each get request to a field the store has', () => {
    for (const [channel, field] of Object.entries(stateMirrorGetters)) {
      expect(ipcChannelTable[channel as keyof typeof ipcChannelTable].kinds).toEqual(['request']);
      expect(field in store).toBe(true);
    }
    expect(Object.keys(stateMirrorGetters)).toHaveLength(16);
  });

  it('maps the set commands, with the request that asks the coordinator', () => {
    for (const [channel, { field, write }] of Object.entries(stateMirrorSetters)) {
      const kind = write === 'askCoordinator' ? 'request' : 'command';
      expect(ipcChannelTable[channel as keyof typeof ipcChannelTable].kinds).toEqual([kind]);
      expect(field in store).toBe(true);
    }
    expect(Object.keys(stateMirrorSetters)).toHaveLength(20);
  });
});
