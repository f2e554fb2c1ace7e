// Reading parsed JSON and other untyped values without a cast at every use.

export type JsonRecord = Record<string, unknown>;

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The named member of any object, arrays included; undefined for anything else. */
export function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as JsonRecord)[name] : undefined;
}
