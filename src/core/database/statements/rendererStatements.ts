// The statements the UI window may run: exactly the shared catalogue texts, compared as they
// are. Nothing is trimmed or normalized, so a text that differs by one character is refused.
import { SharedStatements } from '../../../common/sharedStatements';

const ALLOWED: ReadonlySet<string> = new Set(Object.values(SharedStatements));

export function isAllowedRendererStatement(sql: unknown): boolean {
  return typeof sql === 'string' && ALLOWED.has(sql);
}
