// Which start requests were sent for an accounting source, and whether the service refused
// the only one: such a source never got going and can be told apart later.

function pairKey(userId: string, sourceId: string): string {
  return JSON.stringify([userId, sourceId]);
}

export class StartRequestRegistry {
  private readonly requests = new Map<string, string[]>();
  private readonly rejected = new Set<string>();

  /** A start, past start or resume-work command was sent for the source. */
  recordStartRequest(userId: string, sourceId: string, requestId: string): void {
    const key = pairKey(userId, sourceId);
    const list = this.requests.get(key);
    if (list) list.push(requestId);
    else this.requests.set(key, [requestId]);
    this.rejected.delete(key);
  }

  /** Marks the source only when the refused request is the one and only request sent. */
  markStartRejected(userId: string, sourceId: string, requestId: string): void {
    const key = pairKey(userId, sourceId);
    const list = this.requests.get(key);
    if (list?.length === 1 && list[0] === requestId) this.rejected.add(key);
  }

  /** Drops the sent requests; a rejection mark stays. */
  forgetStartRequests(userId: string, sourceId: string): void {
    this.requests.delete(pairKey(userId, sourceId));
  }

  wasRejectedAtStart(userId: string, sourceId: string): boolean {
    return this.rejected.has(pairKey(userId, sourceId));
  }

  clearStartRequests(): void {
    this.requests.clear();
    this.rejected.clear();
  }
}

const shared = new StartRequestRegistry();

export function recordStartRequest(userId: string, sourceId: string, requestId: string): void {
  shared.recordStartRequest(userId, sourceId, requestId);
}

export function markStartRejected(userId: string, sourceId: string, requestId: string): void {
  shared.markStartRejected(userId, sourceId, requestId);
}

export function forgetStartRequests(userId: string, sourceId: string): void {
  shared.forgetStartRequests(userId, sourceId);
}

export function wasRejectedAtStart(userId: string, sourceId: string): boolean {
  return shared.wasRejectedAtStart(userId, sourceId);
}

export function clearStartRequests(): void {
  shared.clearStartRequests();
}
