// The proof key of one sign-in (S256) and its state value.
import { createHash } from 'node:crypto';
import type { RandomSource } from '../../common/random';

export interface PkcePair {
  /** 43 characters of base64url. */
  readonly verifier: string;
  readonly challenge: string;
  /** 22 characters of base64url. */
  readonly state: string;
}

const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

export function challengeFor(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function createPkcePair(random: Pick<RandomSource, 'bytes'>): PkcePair {
  const verifier = base64url(random.bytes(32));
  return { verifier, challenge: challengeFor(verifier), state: base64url(random.bytes(16)) };
}
