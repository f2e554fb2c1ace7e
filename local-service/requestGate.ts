// Hold-and-release for tests: a held request is logged and then waits until the test lets
// it go, so a race window stays open exactly as long as the test needs it.

export interface Route {
  /** Upper-case method, or undefined for any. */
  method: string | undefined;
  /** Path as requested, without the query, e.g. "/api/auth/refresh/". */
  path: string;
}

interface Watcher {
  count: number;
  notify: (arrived: number) => void;
}

interface Hold {
  route: Route;
  /** Requests the hold took since it began. */
  arrived: number;
  waiting: (() => void)[];
  watchers: Watcher[];
}

export const routeMatches = (route: Route, method: string, path: string): boolean =>
  route.path === path && (route.method === undefined || route.method === method);

const sameRoute = (a: Route, b: Route): boolean => a.path === b.path && a.method === b.method;

export class RequestGate {
  private holds: Hold[] = [];

  /** Holds the requests of `route` from now on; holding a held route again changes nothing. */
  hold(route: Route): void {
    if (this.find(route)) return;
    this.holds.push({ route: { ...route }, arrived: 0, waiting: [], watchers: [] });
  }

  /** Settles when the request may go on: at once unless a hold takes it. */
  pass(method: string, path: string): Promise<void> {
    const hold = this.holds.find((h) => routeMatches(h.route, method, path));
    if (!hold) return Promise.resolve();
    hold.arrived += 1;
    const released = new Promise<void>((resolve) => hold.waiting.push(resolve));
    for (const watcher of hold.watchers.filter((w) => w.count <= hold.arrived)) {
      watcher.notify(hold.arrived);
    }
    hold.watchers = hold.watchers.filter((w) => w.count > hold.arrived);
    return released;
  }

  /**
   * How many requests the hold of `route` took, once that is at least `count` or the hold
   * ends first; undefined when the route is not held.
   */
  arrived(route: Route, count: number): Promise<number> | undefined {
    const hold = this.find(route);
    if (!hold) return undefined;
    if (hold.arrived >= count) return Promise.resolve(hold.arrived);
    return new Promise((notify) => hold.watchers.push({ count, notify }));
  }

  /** Ends the hold of `route` and lets its requests go on, oldest first; undefined when not held. */
  release(route: Route): number | undefined {
    const hold = this.find(route);
    if (!hold) return undefined;
    this.holds = this.holds.filter((h) => h !== hold);
    return this.end(hold);
  }

  /** Ends every hold (reset, shut-down). */
  releaseAll(): void {
    for (const hold of this.holds.splice(0)) this.end(hold);
  }

  private find(route: Route): Hold | undefined {
    return this.holds.find((h) => sameRoute(h.route, route));
  }

  private end(hold: Hold): number {
    for (const watcher of hold.watchers.splice(0)) watcher.notify(hold.arrived);
    const waiting = hold.waiting.splice(0);
    for (const release of waiting) release();
    return waiting.length;
  }
}
