// Credential rules shared by the logger and by the redaction of service details.

const BEARER = /\b(bearer)\s+[^\s,;"']+/gi;

// Whole-word key, optional closing quote, blanks, "=" or ":", blanks; then a quoted
// value or a run up to white space, comma, semicolon, ampersand or double quote.
// A quote that never closes takes the rest of the text, so a cut-off value cannot leak.
const KEY_VALUE =
  /\b(token|access_token|refresh_token|authorization|password|apikey|api_key|api-key)("?\s*[=:]\s*)("[^"]*(?:"|$)|[^\s,;&"]*)/gi;

export const REDACTED = '[redacted]';

/** Replaces bearer credentials and token/password key-value pairs by "[redacted]". */
export function redactCredentials(text: string): string {
  return text
    .replace(BEARER, (_match, word: string) => `${word} ${REDACTED}`)
    .replace(
      KEY_VALUE,
      (_match, key: string, separator: string) => `${key}${separator}${REDACTED}`,
    );
}
