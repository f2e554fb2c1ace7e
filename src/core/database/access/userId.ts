// A member id becomes part of a file path, so only a short, plain name passes.

const USER_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The id as a file-name-safe text, or null when it could not be one. */
export function normalizeUserId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  if (typeof value === 'string') return USER_ID_PATTERN.test(value) ? value : null;
  return null;
}
