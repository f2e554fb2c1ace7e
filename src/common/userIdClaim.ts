// The member id as the access token carries it in its `user_id` claim, read one way
// everywhere, on both sides: at sign-in, at recovery, in the accounting scope.
import { jwtDecode } from 'jwt-decode';
import { isRecord } from './json';

/** A member or organization id as text: non-empty text, or a finite number written out. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The token's `user_id` claim as id text, else null; throws when the token cannot be decoded. */
export function userIdClaim(token: string): string | null {
  const payload = jwtDecode<unknown>(token);
  return isRecord(payload) ? idText(payload['user_id']) : null;
}
