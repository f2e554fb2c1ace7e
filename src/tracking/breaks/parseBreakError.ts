// The code and text of a refused break command: the service writes "CODE: text" in the
// envelope's `error`, and may name the code in the content instead.
import { field } from '../../common/json';

export interface BreakError {
  /** "" when the service named none. */
  readonly code: string;
  readonly text: string;
}

const CODE_PREFIX = /^([A-Z][A-Z_]*):[ \t]*/;

/** `error` is the envelope's `error`; `content` its content. */
export function parseBreakError(error: unknown, content?: unknown): BreakError {
  const whole = typeof error === 'string' ? error : '';
  const prefix = CODE_PREFIX.exec(whole);
  const given = field(content, 'code');
  const code = typeof given === 'string' && given !== '' ? given : (prefix?.[1] ?? '');
  return { code, text: prefix ? whole.slice(prefix[0].length) : whole };
}
