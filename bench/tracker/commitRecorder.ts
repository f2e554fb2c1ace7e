// Put before the page's UI in the tracker window bench's profiling build: a minimal stand-in for
// React's DevTools hook, which React calls at every commit. Each commit is kept as when it ended,
// React's own render time of it (the root's actual duration, which only the profiling build
// measures) and the components that ran, found as React's DevTools finds them: a subtree whose
// children are the previous commit's is skipped, and a component ran when its fiber carries
// React's "performed work" flag. The bench reads `quendraCommits` over DevTools.

interface Fiber {
  readonly tag: number;
  readonly flags: number;
  readonly type: unknown;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly alternate: Fiber | null;
  readonly actualDuration?: number;
  readonly selfBaseDuration?: number;
}

export interface RecordedCommit {
  /** performance.now() when React handed the commit over. */
  readonly at: number;
  readonly renderMs: number;
  readonly components: readonly { readonly name: string; readonly selfMs: number }[];
}

// Function, class, forward-ref, memo and simple memo components.
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
const PERFORMED_WORK = 1;

function nameOf(type: unknown): string {
  if (typeof type === 'function') {
    const named = type as { displayName?: string; name?: string };
    return named.displayName ?? (named.name || 'Anonymous');
  }
  if (typeof type === 'object' && type !== null) {
    const wrapper = type as { displayName?: string; render?: unknown; type?: unknown };
    if (typeof wrapper.displayName === 'string') return wrapper.displayName;
    if (wrapper.render !== undefined) return nameOf(wrapper.render);
    if (wrapper.type !== undefined) return nameOf(wrapper.type);
  }
  return 'Anonymous';
}

function ranComponents(first: Fiber | null, into: RecordedCommit['components'][number][]): void {
  for (let fiber = first; fiber !== null; fiber = fiber.sibling) {
    if (COMPONENT_TAGS.has(fiber.tag) && (fiber.flags & PERFORMED_WORK) !== 0) {
      into.push({ name: nameOf(fiber.type), selfMs: fiber.selfBaseDuration ?? 0 });
    }
    if (fiber.child !== null && fiber.child !== fiber.alternate?.child) {
      ranComponents(fiber.child, into);
    }
  }
}

const commits: RecordedCommit[] = [];

Object.assign(globalThis, {
  quendraCommits: commits,
  __REACT_DEVTOOLS_GLOBAL_HOOK__: {
    supportsFiber: true,
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot(_renderer: number, root: { current: Fiber }) {
      const at = performance.now();
      const components: RecordedCommit['components'][number][] = [];
      const top = root.current;
      if (top.child !== top.alternate?.child) ranComponents(top.child, components);
      commits.push({ at, renderMs: top.actualDuration ?? Number.NaN, components });
    },
  },
});
