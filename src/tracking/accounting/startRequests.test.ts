import { describe, expect, it } from 'vitest';
import { StartRequestRegistry } from './startRequests';

describe('StartRequestRegistry', () => {
  it('marks a source whose only start request was rejected', () => {
    const registry = new StartRequestRegistry();
    registry.recordStartRequest('42', 'source-1', 'request-1');
    registry.markStartRejected('42', 'source-1', 'request-1');
    expect(registry.wasRejectedAtStart('42', 'source-1')).toBe(true);
    expect(registry.wasRejectedAtStart('7', 'source-1')).toBe(false);
  });

  it.each<[string, string[], string]>([
    ['a later retry', ['request-1', 'request-2'], 'request-2'],
    ['the first of two requests', ['request-1', 'request-2'], 'request-1'],
    ['an unknown request', ['request-1'], 'request-9'],
    ['a source without requests', [], 'request-1'],
  ])('marks nothing for the rejection of %s', (_name, sent, rejected) => {
    const registry = new StartRequestRegistry();
    for (const id of sent) registry.recordStartRequest('42', 'source-1', id);
    registry.markStartRejected('42', 'source-1', rejected);
    expect(registry.wasRejectedAtStart('42', 'source-1')).toBe(false);
  });

  it('clears a mark on a new request, not on forgetting the requests', () => {
    const registry = new StartRequestRegistry();
    registry.recordStartRequest('42', 'source-1', 'request-1');
    registry.markStartRejected('42', 'source-1', 'request-1');
    registry.forgetStartRequests('42', 'source-1');
    expect(registry.wasRejectedAtStart('42', 'source-1')).toBe(true);

    registry.recordStartRequest('42', 'source-1', 'request-2');
    expect(registry.wasRejectedAtStart('42', 'source-1')).toBe(false);
    // Forgotten requests do not count: the new one is the only one.
    registry.markStartRejected('42', 'source-1', 'request-2');
    expect(registry.wasRejectedAtStart('42', 'source-1')).toBe(true);
  });

  it('keeps pairs apart even when the ids hold separators', () => {
    const registry = new StartRequestRegistry();
    registry.recordStartRequest('4:2', 'source', 'request-1');
    registry.markStartRejected('4', '2:source', 'request-1');
    expect(registry.wasRejectedAtStart('4:2', 'source')).toBe(false);
    expect(registry.wasRejectedAtStart('4', '2:source')).toBe(false);
  });

  it('empties requests and marks at sign-out', () => {
    const registry = new StartRequestRegistry();
    registry.recordStartRequest('42', 'source-1', 'request-1');
    registry.markStartRejected('42', 'source-1', 'request-1');
    registry.recordStartRequest('42', 'source-2', 'request-2');
    registry.clearStartRequests();
    expect(registry.wasRejectedAtStart('42', 'source-1')).toBe(false);
    registry.markStartRejected('42', 'source-2', 'request-2');
    expect(registry.wasRejectedAtStart('42', 'source-2')).toBe(false);
  });
});
