import { describe, expect, expectTypeOf, it } from 'vitest';
import { ipcChannelTable } from '../../common/ipcChannels';
import type { IpcArgs, IpcResult } from '../../common/ipcSignatures';
import { stateMirrorGetters, stateMirrorSetters } from './stateMirror';
import type { StateMirrorGetChannel, StateMirrorSetChannel } from './stateMirror';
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

  it('types each channel of the bridge as the field it reads or writes', () => {
    type Getters = typeof stateMirrorGetters;
    type Setters = typeof stateMirrorSetters;
    expectTypeOf<{ [Channel in StateMirrorGetChannel]: IpcResult<Channel> }>().toEqualTypeOf<{
      [Channel in StateMirrorGetChannel]: StateStore[Getters[Channel]];
    }>();
    expectTypeOf<{ [Channel in StateMirrorSetChannel]: IpcArgs<Channel> }>().toEqualTypeOf<{
      [Channel in StateMirrorSetChannel]: Setters[Channel]['write'] extends 'increment'
        ? []
        : [StateStore[Setters[Channel]['field']]];
    }>();
  });
});
