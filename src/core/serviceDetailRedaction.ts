// Details the service sent, cleaned before they reach a log line.
import { field } from '../common/json';
import { redactCredentials } from './credentialRedaction';

const MAX_DETAIL_CHARACTERS = 300;

/** Empty, or "; detail=" and the detail on one line, without credentials, at most 300 characters. */
export function redactLogDetail(text: unknown): string {
  if (typeof text !== 'string') return '';
  const cleaned = redactCredentials(text.replace(/\s+/g, ' ').trim());
  if (cleaned === '') return '';
  // Counted in code points so a cut never splits a surrogate pair.
  const characters = Array.from(cleaned);
  const detail =
    characters.length > MAX_DETAIL_CHARACTERS
      ? `${characters.slice(0, MAX_DETAIL_CHARACTERS - 3).join('')}...`
      : cleaned;
  return `; detail=${detail}`;
}

/** The detail of a failed REST reply: its body's `detail` text, else its `message`. */
export function redactErrorResponseDetail(error: unknown): string {
  const body = field(field(error, 'response'), 'data');
  const detail = field(body, 'detail');
  return redactLogDetail(typeof detail === 'string' ? detail : field(body, 'message'));
}
