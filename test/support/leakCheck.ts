// The leak check of the shared test set-up. After each test, nothing the test made may still be
// open: no timer on a fake clock it created, nothing a harness opened for it, no TCP server
// listening and no child process running that was not there when it began. After the last
// test, the same holds for what the file made in its own set-up.
// Only types from vitest: harnesses that track what they open run inside application processes
// too (the test entry), which should not load the test runner.
import type { afterAll, afterEach, beforeEach } from 'vitest';

export interface TestHooks {
  readonly beforeEach: typeof beforeEach;
  readonly afterEach: typeof afterEach;
  readonly afterAll: typeof afterAll;
}

/** Describes what is still open, or answers null once it is closed. */
export type LeftOpen = () => string | null;

const tracked: LeftOpen[] = [];

/** Counts something a harness opened until `leftOpen` answers null. */
export function trackOpen(leftOpen: LeftOpen): void {
  tracked.push(leftOpen);
}

/** Tracks a child process until it has exited. */
export function trackChild(
  what: string,
  child: { readonly exitCode: number | null; readonly signalCode: NodeJS.Signals | null },
): void {
  trackOpen(() => (child.exitCode === null && child.signalCode === null ? what : null));
}

// Handles of the process by kind: whoever opened them, these must not outlive their test.
// (A Unix socket server is listed as a pipe, like the stdio of every child, so it is not here.)
const HANDLE_KINDS = { TCPServerWrap: 'listening TCP servers', ProcessWrap: 'child processes' };
type HandleKind = keyof typeof HANDLE_KINDS;
type HandleCounts = Record<HandleKind, number>;

function handleCounts(): HandleCounts {
  const counts: HandleCounts = { TCPServerWrap: 0, ProcessWrap: 0 };
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind in counts) counts[kind as HandleKind] += 1;
  }
  return counts;
}

function extraHandles(before: HandleCounts): string[] {
  const now = handleCounts();
  return (Object.keys(HANDLE_KINDS) as HandleKind[])
    .filter((kind) => now[kind] > before[kind])
    .map((kind) => `${HANDLE_KINDS[kind]}: ${String(now[kind] - before[kind])} more than before`);
}

/** A closed handle leaves the list in the close phase of the loop turn after its close. */
async function afterCloseCallbacks(): Promise<void> {
  for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function check(
  entries: readonly LeftOpen[],
  before: HandleCounts,
  owner: string,
): Promise<void> {
  if (extraHandles(before).length > 0) await afterCloseCallbacks();
  const open = [
    ...entries.map((leftOpen) => leftOpen()).filter((what) => what !== null),
    ...extraHandles(before),
  ];
  if (open.length > 0) throw new Error(`${owner} left open: ${open.join('; ')}`);
}

/** Registers the hooks; the shared set-up calls it once per test file. */
export function installLeakCheck({ beforeEach, afterEach, afterAll }: TestHooks): void {
  const fileStart = handleCounts();
  let testStart = fileStart;
  let firstOfTest = 0;
  beforeEach(() => {
    testStart = handleCounts();
    firstOfTest = tracked.length;
  });
  // Registered before any hook of the file, so it runs after their teardown.
  afterEach(() => check(tracked.splice(firstOfTest), testStart, 'The test'));
  afterAll(() => check(tracked.splice(0), fileStart, 'The file'));
}
