// The window's account-and-organization generation: raised at every sign-out and organization
// switch, so a long operation that captured it can tell its result has gone stale.

let contextGeneration = 0;

export function currentContextGeneration(): number {
  return contextGeneration;
}

/** Called by the clearing of the app context at sign-out and organization switch. */
export function raiseContextGeneration(): void {
  contextGeneration += 1;
}

/** A test that stays true while the generation is the one seen now. */
export function captureContextGeneration(): () => boolean {
  const captured = contextGeneration;
  return () => contextGeneration === captured;
}
