// Sign-in, token refresh and the WebSocket token; the bearer check of protected routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { field } from '../src/common/json';
import type { ServiceStore } from './store';
import { newClaims, newSecret, signToken, verifyToken } from './tokens';

export interface TokenLifetimes {
  accessSeconds: number;
  refreshSeconds: number;
  wsSeconds: number;
}

export const DEFAULT_LIFETIMES: TokenLifetimes = {
  accessSeconds: 15 * 60,
  refreshSeconds: 7 * 86_400,
  wsSeconds: 60,
};

export interface TokenPair {
  access: string;
  refresh: string;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export class TokenIssuer {
  private readonly secret: string;

  constructor(
    private readonly store: ServiceStore,
    readonly lifetimes: TokenLifetimes = DEFAULT_LIFETIMES,
  ) {
    this.secret = store.setting('jwt_secret', newSecret);
  }

  /** A fresh access and refresh token; lifetimes may be overridden (the control API does). */
  issue(memberId: number, overrides: Partial<TokenLifetimes> = {}): TokenPair | null {
    const member = this.store.member(memberId);
    if (!member) return null;
    const now = nowSeconds();
    const access = newClaims(
      'access',
      member,
      now,
      overrides.accessSeconds ?? this.lifetimes.accessSeconds,
    );
    const refresh = newClaims(
      'refresh',
      member,
      now,
      overrides.refreshSeconds ?? this.lifetimes.refreshSeconds,
    );
    this.store.rememberRefreshToken(refresh.jti, member.id, refresh.exp);
    return { access: signToken(this.secret, access), refresh: signToken(this.secret, refresh) };
  }

  /** Rotates a refresh token: each one is good for a single refresh. */
  refresh(token: string): TokenPair | null {
    const claims = verifyToken(this.secret, token, 'refresh', nowSeconds());
    if (!claims || !this.store.useRefreshToken(claims.jti)) return null;
    return this.issue(claims.user_id);
  }

  memberOfAccessToken(token: string): number | null {
    return verifyToken(this.secret, token, 'access', nowSeconds())?.user_id ?? null;
  }

  issueWsToken(memberId: number): string {
    const token = randomBytes(24).toString('base64url');
    this.store.rememberWsToken(token, memberId, nowSeconds() + this.lifetimes.wsSeconds);
    return token;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    memberId?: number;
  }
}

const NOT_AUTHENTICATED = {
  detail: 'Given token not valid for any token type',
  code: 'token_not_valid',
};

/** Route guard: a valid access token in "Authorization: Bearer …". */
export function bearerGuard(issuer: TokenIssuer) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    const memberId = match?.[1] ? issuer.memberOfAccessToken(match[1]) : null;
    if (memberId === null) {
      await reply
        .code(401)
        .send(
          match ? NOT_AUTHENTICATED : { detail: 'Authentication credentials were not provided.' },
        );
      return;
    }
    request.memberId = memberId;
  };
}

/** A second factor's say on a correct password: a reply in place of the tokens, or null. */
export type LoginGate = (
  memberId: number,
  trustedDevice: unknown,
) => { status: number; body: Record<string, unknown> } | null;

export function registerAuthRoutes(
  app: FastifyInstance,
  basePath: string,
  store: ServiceStore,
  issuer: TokenIssuer,
  gate: LoginGate = () => null,
): void {
  app.post(`${basePath}/auth/login/`, async (request, reply) => {
    const email = field(request.body, 'email');
    const password = field(request.body, 'password');
    const memberId =
      typeof email === 'string' && typeof password === 'string'
        ? store.verifyPassword(email, password)
        : null;
    const gated =
      memberId === null ? null : gate(memberId, request.headers['x-mfa-trusted-device']);
    if (gated) return reply.code(gated.status).send(gated.body);
    const tokens = memberId === null ? null : issuer.issue(memberId);
    if (!tokens) {
      return reply
        .code(401)
        .send({ code: 'INVALID_CREDENTIALS', detail: 'Invalid email or password.' });
    }
    return { ...tokens, is_first_login: false, confirmed: true };
  });

  app.post(`${basePath}/auth/refresh/`, async (request, reply) => {
    const refresh = field(request.body, 'refresh');
    const tokens = typeof refresh === 'string' ? issuer.refresh(refresh) : null;
    if (!tokens)
      return reply
        .code(401)
        .send({ detail: 'Token is invalid or expired', code: 'token_not_valid' });
    return tokens;
  });

  app.get(`${basePath}/auth/ws-token/`, { preHandler: bearerGuard(issuer) }, (request) => ({
    token: issuer.issueWsToken(request.memberId ?? 0),
  }));
}
