// The real randomness of the background process.
import { randomBytes, randomUUID } from 'node:crypto';
import type { RandomSource } from '../common/random';
import { integerFromFraction } from '../common/random';

export const systemRandom: RandomSource = {
  fraction: () => Math.random(),
  integer: (min, max) => integerFromFraction(Math.random(), min, max),
  bytes: (length) => new Uint8Array(randomBytes(length)),
  uuid: () => randomUUID(),
};
