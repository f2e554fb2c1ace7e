// The text of anything thrown in the window, with its cause on a line of its own.
import { isRecord } from '../../../common/json';

/** Text of any value; one that cannot be turned into text (no prototype) names its kind. */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function formatErrorWithCause(error: unknown): string {
  let text: string;
  if (isRecord(error) && typeof error['stack'] === 'string' && error['stack'] !== '') {
    text = error['stack'];
  } else if (isRecord(error) && 'message' in error) {
    text = asText(error['message']);
  } else {
    text = asText(error);
  }
  if (isRecord(error) && 'cause' in error) text += `\nCaused by: ${asText(error['cause'])}`;
  return text;
}
