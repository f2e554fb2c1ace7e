// Byte counts as the update dialog shows them: binary steps, at most two decimals.
const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 Bytes';
  const floor = Math.floor(Math.log(bytes) / Math.log(1024));
  const step = Math.min(Math.max(floor, 0), UNITS.length - 1);
  // Number() drops the trailing zeros toFixed leaves.
  return `${String(Number((bytes / 1024 ** step).toFixed(2)))} ${UNITS[step]}`;
}
