// Where a higher subsystem plugs into a lower one, on either side of the bridge. One rule
// everywhere: a point holds one registration, and a second while one is in place is refused,
// so a wiring mistake fails at once instead of silently taking over the first. Unregistering
// frees the point again.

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

export interface ServicesPoint<T extends object> {
  /** Registers the members given; throws `already_registered` when a registration is in place. */
  register(services: Partial<T>): () => void;
  /** Every member: the registered one where given, else its default; read at call time. */
  current(): T;
}

/**
 * A point for a neighbour's group of services. Each member has a default that answers as the
 * neighbour would while idle, so callers never check whether it has registered.
 */
export function createServicesPoint<T extends object>(
  point: string,
  defaults: T,
): ServicesPoint<T> {
  const registration = createRegistrationPoint<Partial<T>>(point);
  return {
    register: (services) => registration.register(services),
    current: () => {
      const registered = registration.current();
      if (registered === null) return defaults;
      const merged: T = { ...defaults };
      // Members are read through the registered object, so methods of a class instance count
      // and keep their `this`.
      for (const key of Object.keys(defaults) as (keyof T)[]) {
        const member = registered[key];
        if (member === undefined) continue;
        merged[key] = (
          typeof member === 'function' ? (member as () => unknown).bind(registered) : member
        ) as T[keyof T];
      }
      return merged;
    },
  };
}
