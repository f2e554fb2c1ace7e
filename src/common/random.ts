// Randomness seam shared by both sides: jittered delays, random slots and new ids.

export interface RandomSource {
  /** A number in [0, 1). */
  fraction(): number;
  /** An integer in [min, max]. */
  integer(min: number, max: number): number;
  /** Cryptographically secure bytes. */
  bytes(length: number): Uint8Array;
  /** A version 4 UUID in lower case. */
  uuid(): string;
}

export function integerFromFraction(fraction: number, min: number, max: number): number {
  return min + Math.floor(fraction * (max - min + 1));
}
