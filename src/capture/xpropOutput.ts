// Reading what xprop and xwininfo print: "key = value" / "key: value" lines, and xprop's
// quoted strings with their backslash escapes.

/** Each line's text before its first "=" or ":" to the text after it, both trimmed. */
export function parseKeyValues(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split('\n')) {
    const at = line.search(/[=:]/);
    if (at < 0) continue;
    values.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return values;
}

const BACKSLASH = 0x5c;
const isOctalDigit = (byte: number | undefined): boolean =>
  byte !== undefined && byte >= 0x30 && byte <= 0x37;

/**
 * An xprop string as text: without its enclosing quotes, each escape replaced by its byte
 * ("\303\251" are the two bytes of "é"), the bytes read as UTF-8.
 */
export function decodeXpropString(value: string): string {
  const unquoted =
    value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  const bytes = Buffer.from(unquoted, 'utf8');
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i] as number;
    if (byte !== BACKSLASH || i + 1 >= bytes.length) {
      out.push(byte);
      continue;
    }
    if (isOctalDigit(bytes[i + 1]) && isOctalDigit(bytes[i + 2]) && isOctalDigit(bytes[i + 3])) {
      out.push(parseInt(bytes.subarray(i + 1, i + 4).toString('latin1'), 8) & 0xff);
      i += 3;
      continue;
    }
    const next = bytes[i + 1] as number;
    out.push(next === 0x6e ? 0x0a : next === 0x74 ? 0x09 : next);
    i += 1;
  }
  return Buffer.from(out).toString('utf8');
}

/** The last double-quoted string of a value (quotes inside escaped), decoded; '' when none. */
export function lastQuotedString(value: string): string {
  const quoted = value.match(/"(?:[^"\\]|\\.)*"/g);
  const last = quoted?.at(-1);
  return last === undefined ? '' : decodeXpropString(last);
}
