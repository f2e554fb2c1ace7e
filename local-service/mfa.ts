// Two-factor sign-in of the seeded members: the challenge sessions a login opens, RFC 6238
// codes on the service clock, e-mail codes into an outbox, single-use recovery codes and
// 30-day trusted devices. State lives in memory; a reset starts it again.
import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { field } from '../src/common/json';
import type { TokenIssuer } from './auth';
import type { ServiceStore } from './store';

export type MfaMethodName = 'totp' | 'email_otp' | 'recovery_codes' | 'webauthn';

export interface MfaMemberSeed {
  id: number;
  email: string;
  password: string;
  name: string;
  /** Null: the organization requires two-factor sign-in the member has not set up. */
  methods: MfaMethodName[] | null;
}

export const MFA_MEMBERS: readonly MfaMemberSeed[] = [
  {
    id: 2,
    email: 'mfa@quendra.test',
    password: 'quendra-mfa',
    name: 'Two-Factor Member',
    methods: ['totp', 'email_otp', 'recovery_codes'],
  },
  {
    id: 3,
    email: 'passkey@quendra.test',
    password: 'quendra-passkey',
    name: 'Passkey Member',
    methods: ['webauthn'],
  },
  {
    id: 4,
    email: 'setup@quendra.test',
    password: 'quendra-setup',
    name: 'Set-up Member',
    methods: null,
  },
];

export const MFA_SESSION_SECONDS = 300;
const MAX_WRONG_CODES = 5;
const EMAIL_RESEND_SECONDS = 30;
const TRUSTED_DEVICE_SECONDS = 30 * 86_400;
const TOTP_STEP_SECONDS = 30;

/** RFC 6238: HMAC-SHA1 over the 30-second counter, six digits. */
export function totpCode(secret: Buffer, unixSeconds: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(unixSeconds / TOTP_STEP_SECONDS)));
  const mac = createHmac('sha1', secret).update(counter).digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 1_000_000).padStart(6, '0');
}

interface Session {
  memberId: number;
  expiresAt: number;
  wrongCodes: number;
  used: boolean;
  checking: boolean;
  emailCode: string | null;
  emailSentAt: number | null;
}

export interface OutboxMail {
  to: string;
  code: string;
  sentAtMs: number;
}

type Refusal = { status: number; body: Record<string, unknown> };

const refusal = (status: number, code: string, detail: string): Refusal => ({
  status,
  body: { code, detail },
});

export class ServiceMfa {
  private sessions = new Map<string, Session>();
  private trusted = new Map<string, { memberId: number; expiresAt: number }>();
  private recovery = new Map<number, string[]>();
  private secrets = new Map<number, Buffer>();
  outbox: OutboxMail[] = [];

  constructor(
    private readonly store: ServiceStore,
    private readonly now: () => number = () => Date.now(),
    readonly sessionSeconds = MFA_SESSION_SECONDS,
  ) {
    this.reset();
  }

  reset(): void {
    this.sessions.clear();
    this.trusted.clear();
    this.outbox = [];
    for (const member of MFA_MEMBERS) {
      this.store.addMember(member);
      this.secrets.set(member.id, randomBytes(20));
      this.recovery.set(
        member.id,
        Array.from({ length: 8 }, () => randomBytes(5).toString('hex')),
      );
    }
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private seedOf(memberId: number): MfaMemberSeed | undefined {
    return MFA_MEMBERS.find((member) => member.id === memberId);
  }

  /** What a correct password gets instead of tokens, or null to hand out tokens. */
  loginReply(memberId: number, trustedDevice: unknown): Refusal | null {
    const seed = this.seedOf(memberId);
    if (!seed) return null;
    if (seed.methods === null) {
      return refusal(403, 'MFA_SETUP_REQUIRED', 'Two-factor authentication must be set up.');
    }
    const device = typeof trustedDevice === 'string' ? this.trusted.get(trustedDevice) : undefined;
    if (device && device.memberId === memberId && device.expiresAt > this.seconds()) return null;
    const token = randomBytes(24).toString('base64url');
    this.sessions.set(token, {
      memberId,
      expiresAt: this.seconds() + this.sessionSeconds,
      wrongCodes: 0,
      used: false,
      checking: false,
      emailCode: null,
      emailSentAt: null,
    });
    return {
      status: 200,
      body: { mfa_required: true, mfa_session_token: token, mfa_methods: seed.methods },
    };
  }

  private session(token: unknown): Session | Refusal {
    const session = typeof token === 'string' ? this.sessions.get(token) : undefined;
    if (!session || session.used) {
      return refusal(401, 'MFA_SESSION_INVALID', 'Invalid or expired MFA session.');
    }
    if (session.expiresAt <= this.seconds()) {
      return refusal(410, 'MFA_SESSION_EXPIRED', 'Your verification session has expired.');
    }
    return session;
  }

  sendEmail(body: unknown): Refusal {
    const session = this.session(field(body, 'mfa_session_token'));
    if ('status' in session) return session;
    const seed = this.seedOf(session.memberId);
    if (!seed?.methods?.includes('email_otp')) {
      return refusal(400, 'MFA_METHOD_UNAVAILABLE', 'E-mail codes are not set up.');
    }
    const at = this.seconds();
    if (session.emailSentAt !== null && at - session.emailSentAt < EMAIL_RESEND_SECONDS) {
      return refusal(
        429,
        'MFA_EMAIL_OTP_RATE_LIMIT',
        'Please wait before requesting another code.',
      );
    }
    session.emailCode = String(randomInt(0, 1_000_000)).padStart(6, '0');
    session.emailSentAt = at;
    this.outbox.push({ to: seed.email, code: session.emailCode, sentAtMs: this.now() });
    const [name = '', domain = ''] = seed.email.split('@');
    return { status: 200, body: { sent: true, email_hint: `${name.charAt(0)}•••@${domain}` } };
  }

  /** Checks a code of `kind`; the session is spent by a success. */
  async verify(
    kind: 'totp' | 'email_otp' | 'recovery_codes',
    body: unknown,
    issuer: TokenIssuer,
  ): Promise<Refusal> {
    const session = this.session(field(body, 'mfa_session_token'));
    if ('status' in session) return session;
    if (session.checking) {
      return refusal(409, 'MFA_SESSION_IN_PROGRESS', 'Verification is already in progress.');
    }
    session.checking = true;
    try {
      await Promise.resolve();
      const code = field(body, 'code');
      if (typeof code !== 'string' || !this.codeMatches(kind, session, code.trim())) {
        session.wrongCodes += 1;
        if (session.wrongCodes >= MAX_WRONG_CODES) {
          this.sessions.delete(field(body, 'mfa_session_token') as string);
          return refusal(429, 'MFA_ATTEMPT_LIMIT', 'Too many attempts. Please sign in again.');
        }
        return refusal(400, 'MFA_INVALID_CODE', 'Invalid verification code.');
      }
      session.used = true;
      const tokens = issuer.issue(session.memberId);
      if (!tokens) return refusal(404, 'MFA_SESSION_INVALID', 'No such member.');
      const remember = kind !== 'recovery_codes' && field(body, 'remember_device') === true;
      let trusted: Record<string, string> = {};
      if (remember) {
        const device = randomBytes(24).toString('base64url');
        this.trusted.set(device, {
          memberId: session.memberId,
          expiresAt: this.seconds() + TRUSTED_DEVICE_SECONDS,
        });
        trusted = { trusted_device_token: device };
      }
      return { status: 200, body: { ...tokens, is_first_login: false, ...trusted } };
    } finally {
      session.checking = false;
    }
  }

  private codeMatches(kind: string, session: Session, code: string): boolean {
    const seed = this.seedOf(session.memberId);
    if (kind === 'totp') {
      const secret = this.secrets.get(session.memberId);
      if (!secret || !seed?.methods?.includes('totp')) return false;
      // The step before counts too, for a code typed at the turn of a step.
      const at = this.seconds();
      return [at, at - TOTP_STEP_SECONDS].some((t) => totpCode(secret, t) === code);
    }
    if (kind === 'email_otp') return session.emailCode !== null && session.emailCode === code;
    const codes = this.recovery.get(session.memberId) ?? [];
    const index = codes.indexOf(code);
    if (index < 0) return false;
    codes.splice(index, 1);
    return true;
  }

  currentCode(email: string): string | null {
    const seed = MFA_MEMBERS.find((member) => member.email === email);
    const secret = seed ? this.secrets.get(seed.id) : undefined;
    return secret ? totpCode(secret, this.seconds()) : null;
  }

  recoveryCodes(email: string): string[] {
    const seed = MFA_MEMBERS.find((member) => member.email === email);
    return seed ? [...(this.recovery.get(seed.id) ?? [])] : [];
  }

  expireSessions(): void {
    for (const session of this.sessions.values()) session.expiresAt = 0;
  }
}

export function registerMfaRoutes(
  app: FastifyInstance,
  basePath: string,
  mfa: ServiceMfa,
  issuer: TokenIssuer,
): void {
  const challenge = `${basePath}/auth/mfa/challenge`;
  app.post(`${challenge}/email/send/`, async (request, reply) => {
    const answer = mfa.sendEmail(request.body);
    return reply.code(answer.status).send(answer.body);
  });
  for (const [path, kind] of [
    ['totp/', 'totp'],
    ['email/verify/', 'email_otp'],
    ['recovery/', 'recovery_codes'],
  ] as const) {
    app.post(`${challenge}/${path}`, async (request, reply) => {
      const answer = await mfa.verify(kind, request.body, issuer);
      return reply.code(answer.status).send(answer.body);
    });
  }
}

export function registerMfaControl(app: FastifyInstance, mfa: ServiceMfa): void {
  const emailOf = (body: unknown): string => {
    const email = field(body, 'email');
    return typeof email === 'string' ? email : (MFA_MEMBERS[0]?.email ?? '');
  };
  app.post('/control/mfa/code', async (request, reply) => {
    const code = mfa.currentCode(emailOf(request.body));
    if (code === null) return reply.code(404).send({ detail: 'No such two-factor member' });
    return { code };
  });
  app.post('/control/mfa/recovery-codes', (request) => ({
    codes: mfa.recoveryCodes(emailOf(request.body)),
  }));
  app.get('/control/mfa/outbox', () => ({ mails: mfa.outbox }));
  app.post('/control/mfa/expire-sessions', (_request, reply) => {
    mfa.expireSessions();
    return reply.code(204).send();
  });
}
