// The "retry-after" header: delay seconds or an HTTP date.

/** Whole seconds to wait, or undefined when the value says nothing usable. */
export function parseRetryAfter(value: unknown, nowMs: number): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) {
    const seconds = Number(text);
    return Number.isSafeInteger(seconds) && seconds > 0 ? seconds : undefined;
  }
  const at = Date.parse(text);
  if (Number.isNaN(at) || at <= nowMs) return undefined;
  return Math.ceil((at - nowMs) / 1000);
}
