// The short duration text of notices and toasts: seconds below a minute, else minutes, hours.

/** Whole-number rounding that takes halves upward. */
const round = (value: number): number => Math.floor(value + 0.5);

export function formatDurationText(seconds: number): string {
  if (seconds < 60) return `${String(Math.max(0, round(seconds)))} sec`;
  const minutes = round(seconds / 60);
  const hours = Math.floor(minutes / 60);
  if (hours === 0) return `${String(minutes)} min`;
  const rest = minutes - hours * 60;
  return rest === 0 ? `${String(hours)} h` : `${String(hours)} h ${String(rest)} min`;
}
