// The service names breaks by text or by number; this side keeps the id as text.

/** The id as text; null when there is none. */
export function serverIdOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}
