// Where a higher subsystem plugs into a lower one. One rule everywhere: a point holds one
// registration, and a second while one is in place is refused, so a wiring mistake fails at
// once instead of silently taking over the first. Unregistering frees the point again.

export class RegistrationError extends Error {
  readonly code = 'already_registered';

  constructor(point: string) {
    super(`${point} is already registered`);
    this.name = 'RegistrationError';
  }
}

export interface RegistrationPoint<T> {
  /** Registers `value`; throws `already_registered` when one is in place. */
  register(value: T): () => void;
  /** The registered value, read at call time; null while none is. */
  current(): T | null;
}

/** `point` names the point in the refusal's message. */
export function createRegistrationPoint<T>(point: string): RegistrationPoint<T> {
  let registered: { readonly value: T } | null = null;
  return {
    register(value) {
      if (registered !== null) throw new RegistrationError(point);
      const entry = { value };
      registered = entry;
      // Removes this registration only: once removed, a later one stays.
      return () => {
        if (registered === entry) registered = null;
      };
    },
    current: () => registered?.value ?? null,
  };
}
