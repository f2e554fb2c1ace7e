// JWTs of the local service: HS256 with a secret kept in its data folder.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

export type TokenType = 'access' | 'refresh';

export interface TokenClaims {
  token_type: TokenType;
  user_id: number;
  exp: number;
  iat: number;
  jti: string;
  name?: string;
  email?: string;
}

const base64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

export function signToken(secret: string, claims: TokenClaims): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

/** The claims of a well-signed, unexpired token of the wanted type, else null. */
export function verifyToken(
  secret: string,
  token: string,
  type: TokenType,
  nowSeconds: number,
): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header = '', payload = '', signature = ''] = parts;
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const actual = Buffer.from(signature, 'base64url');
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
  let claims: TokenClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
  } catch {
    return null;
  }
  if (claims.token_type !== type || typeof claims.exp !== 'number' || claims.exp <= nowSeconds)
    return null;
  return claims;
}

export function newClaims(
  type: TokenType,
  member: { id: number; name: string; email: string },
  nowSeconds: number,
  lifetimeSeconds: number,
): TokenClaims {
  return {
    token_type: type,
    user_id: member.id,
    exp: nowSeconds + lifetimeSeconds,
    iat: nowSeconds,
    jti: randomUUID(),
    ...(type === 'access' ? { name: member.name, email: member.email } : {}),
  };
}
