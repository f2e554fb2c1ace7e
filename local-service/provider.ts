// A stand-in for Google's and Microsoft's authorization endpoints, and the service's social
// sign-in that redeems their codes. The consent page's "Allow" and "Deny" links redirect to the
// client's loopback address as a provider would.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { field } from '../src/common/json';
import type { TokenIssuer } from './auth';
import { DEMO_MEMBER_ID } from './store';

export type StandInProviderName = 'google' | 'microsoft';

export interface StandInClientIds {
  google: string;
  microsoft: string;
}

export const AUTHORIZATION_PATHS: Readonly<Record<StandInProviderName, string>> = {
  google: '/o/oauth2/v2/auth',
  microsoft: '/common/oauth2/v2.0/authorize',
};

/** How long an issued code can be redeemed. */
export const CODE_LIFETIME_MS = 60_000;

interface IssuedCode {
  provider: StandInProviderName;
  redirectUri: string;
  challenge: string;
  issuedAtMs: number;
}

/** Test knobs: redirect at once with an error, or answer sign-ins with a two-factor challenge. */
export interface ProviderKnobs {
  error: string | null;
  twoFactor: boolean;
}

const LOOPBACK_REDIRECT = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function redirectTo(redirectUri: string, params: Record<string, string>): string {
  const url = new URL(redirectUri);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.href;
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export class StandInProvider {
  readonly knobs: ProviderKnobs = { error: null, twoFactor: false };
  private readonly codes = new Map<string, IssuedCode>();

  constructor(private readonly clientIds: StandInClientIds) {}

  reset(): void {
    this.codes.clear();
    this.knobs.error = null;
    this.knobs.twoFactor = false;
  }

  /** Why the authorization request is refused, or null. */
  private refusal(provider: StandInProviderName, query: Record<string, unknown>): string | null {
    const clientId = this.clientIds[provider];
    if (clientId === '' || query['client_id'] !== clientId) return 'Unknown client_id';
    const redirect = query['redirect_uri'];
    if (typeof redirect !== 'string' || !LOOPBACK_REDIRECT.test(redirect)) {
      return 'redirect_uri must be http://127.0.0.1:<port>';
    }
    if (query['response_type'] !== 'code') return 'response_type must be code';
    if (query['code_challenge_method'] !== 'S256') return 'code_challenge_method must be S256';
    const challenge = query['code_challenge'];
    if (typeof challenge !== 'string' || !CHALLENGE.test(challenge)) {
      return 'code_challenge must be 43 characters of base64url';
    }
    const state = query['state'];
    if (typeof state !== 'string' || state === '') return 'state is required';
    return null;
  }

  authorize(provider: StandInProviderName, request: FastifyRequest, reply: FastifyReply) {
    const query = request.query as Record<string, unknown>;
    const refusal = this.refusal(provider, query);
    if (refusal) {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(page('Authorization error', `<p>${escapeHtml(refusal)}</p>`));
    }
    const redirectUri = query['redirect_uri'] as string;
    const state = query['state'] as string;
    if (this.knobs.error !== null) {
      return reply.redirect(redirectTo(redirectUri, { error: this.knobs.error, state }), 302);
    }
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, {
      provider,
      redirectUri,
      challenge: query['code_challenge'] as string,
      issuedAtMs: Date.now(),
    });
    const allow = redirectTo(redirectUri, { code, state });
    const deny = redirectTo(redirectUri, { error: 'access_denied', state });
    return reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          `Sign in to Quendra with ${provider === 'google' ? 'Google' : 'Microsoft'}`,
          `<p>Quendra Desktop asks to sign you in as the demo member.</p><p><a id="allow" href="${escapeHtml(allow)}">Allow</a> <a id="deny" href="${escapeHtml(deny)}">Deny</a></p>`,
        ),
      );
  }

  /** The member a code signs in, once: unknown, used, late or mismatched codes give null. */
  redeem(body: unknown): number | null {
    const code = field(body, 'code');
    if (typeof code !== 'string') return null;
    const issued = this.codes.get(code);
    this.codes.delete(code);
    const verifier = field(body, 'code_verifier');
    if (
      !issued ||
      Date.now() - issued.issuedAtMs > CODE_LIFETIME_MS ||
      field(body, 'provider') !== issued.provider ||
      field(body, 'redirect_uri') !== issued.redirectUri ||
      typeof verifier !== 'string' ||
      createHash('sha256').update(verifier).digest('base64url') !== issued.challenge
    ) {
      return null;
    }
    return DEMO_MEMBER_ID;
  }
}

export function registerProviderRoutes(
  app: FastifyInstance,
  basePath: string,
  provider: StandInProvider,
  issuer: TokenIssuer,
): void {
  for (const name of ['google', 'microsoft'] as const) {
    app.get(AUTHORIZATION_PATHS[name], (request, reply) =>
      provider.authorize(name, request, reply),
    );
  }

  app.post(`${basePath}/auth/social/login/`, async (request, reply) => {
    const memberId = provider.redeem(request.body);
    if (memberId !== null && provider.knobs.twoFactor) {
      return {
        mfa_required: true,
        mfa_session_token: randomBytes(24).toString('base64url'),
        mfa_methods: ['totp'],
      };
    }
    const tokens = memberId === null ? null : issuer.issue(memberId);
    if (!tokens) {
      return reply
        .code(400)
        .send({ code: 'SOCIAL_AUTH_FAILED', detail: 'The authorization code is not valid.' });
    }
    return { ...tokens, is_first_login: false };
  });

  app.post('/control/provider', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { error, twoFactor } = body;
    if (error !== undefined && error !== null && typeof error !== 'string') {
      return reply.code(400).send({ detail: 'error must be a text or null' });
    }
    if (twoFactor !== undefined && typeof twoFactor !== 'boolean') {
      return reply.code(400).send({ detail: 'twoFactor must be a boolean' });
    }
    if (error !== undefined) provider.knobs.error = error;
    if (twoFactor !== undefined) provider.knobs.twoFactor = twoFactor;
    return reply.code(204).send();
  });
}
