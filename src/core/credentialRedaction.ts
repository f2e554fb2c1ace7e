// Credential rules shared by the logger and by the redaction of service details.

const BEARER = /\b(bearer)\s+[^\s,;"']+/gi;

// A double-quoted text (escaped quotes stay inside; a quote that never closes takes the rest
// of the text, so a cut-off value cannot leak), or a run up to white space, comma, semicolon,
// ampersand or double quote.
const VALUE = String.raw`("(?:[^"\\]|\\[\s\S]?)*(?:"|$)|[^\s,;&"]*)`;

// Whole-word key, optional closing quote, blanks, "=" or ":", blanks; then the value.
// csrftoken is the cookie and, as X-CSRFToken, the header that carries it; the two-factor
// session and trusted-device tokens travel in bodies, a preference and a header.
const KEY_VALUE = new RegExp(
  String.raw`\b(token|access_token|refresh_token|accesstoken|refreshtoken|csrftoken|authorization|password|passwd|pwd|apikey|api_key|api-key|mfa_session_token|trusted_device_token|mfa_trusted_device|x-mfa-trusted-device)("?\s*[=:]\s*)` +
    VALUE,
  'gi',
);

// The token pair the service answers a sign-in or a refresh with: {"access": …, "refresh": …}.
const TOKEN_PAIR_MEMBER = new RegExp(String.raw`("(?:access|refresh)"\s*:\s*)` + VALUE, 'gi');

// A JSON Web Token anywhere: base64url of '{"' opens its header.
const JWT = /(?<![\w-])eyJ[\w-]+\.[\w-]+(?:\.[\w-]*)?/g;

export const REDACTED = '[redacted]';

/** Replaces bearer credentials, token/password key-value pairs and bare JWTs by "[redacted]". */
export function redactCredentials(text: string): string {
  return text
    .replace(BEARER, (_match, word: string) => `${word} ${REDACTED}`)
    .replace(KEY_VALUE, (_match, key: string, separator: string) => `${key}${separator}${REDACTED}`)
    .replace(TOKEN_PAIR_MEMBER, (_match, key: string) => `${key}${REDACTED}`)
    .replace(JWT, REDACTED);
}
