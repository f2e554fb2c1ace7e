// The service's replies of classification rules and application-name aliases, as the sync
// takes them: the accepted shapes, the rules and rows it keeps, and the refusals that protect
// the local copy from a reply that changed its contract.
import { ProductivityClass } from '../common/enums';
import { logger } from '../core/logger';
import { CatalogueReplyError, listOf, unexpectedShape } from './catalogueReplies';

export type RuleKind = 'app' | 'url';

export interface ClassificationRule {
  readonly kind: RuleKind;
  /** Trimmed, as the service wrote it. */
  readonly name: string;
  readonly status: ProductivityClass;
}

export interface RulesReply {
  readonly mode: 'full' | 'incremental';
  readonly cursor: string | null;
  readonly rules: ClassificationRule[];
}

export interface MappingRow {
  readonly genericKey: string;
  /** Each the JSON text of a list of alias names. */
  readonly windows: string;
  readonly linux: string;
  readonly mac: string;
}

const RULES_OPERATION = 'syncClassificationRules';
const MAPPINGS_OPERATION = 'syncAppNameMappings';

/** A text trimmed; anything else as the empty text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function statusOfClassification(classification: string): ProductivityClass {
  switch (classification.trim().toLowerCase()) {
    case 'productive':
      return ProductivityClass.PRODUCTIVE;
    case 'unproductive':
      return ProductivityClass.UNPRODUCTIVE;
    default:
      return ProductivityClass.NEUTRAL;
  }
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function ruleOf(value: unknown): ClassificationRule | null {
  const { classification, app_url: appUrl } = record(value);
  const { type, name } = record(appUrl);
  const kind = textOf(type).toLowerCase();
  const trimmedName = textOf(name);
  const text = textOf(classification);
  if (text === '' || (kind !== 'app' && kind !== 'url') || trimmedName === '') return null;
  return { kind, name: trimmedName, status: statusOfClassification(text) };
}

/** The mode, cursor and rules of a rules reply; fails for a shape it does not know. */
export function interpretRulesReply(body: unknown): RulesReply {
  let reply: { mode: RulesReply['mode']; cursor: string | null; rows: unknown[] };
  const list = listOf(body);
  const { mode, classifications, cursor } = record(body);
  if (list !== null) {
    reply = { mode: 'full', cursor: null, rows: list };
  } else if ((mode === 'full' || mode === 'incremental') && Array.isArray(classifications)) {
    const usable = typeof cursor === 'string' && cursor.trim() !== '';
    if (!usable) logger.warn(`${RULES_OPERATION}: response has no usable cursor; not advancing`);
    reply = { mode, cursor: usable ? cursor : null, rows: classifications };
  } else {
    throw unexpectedShape(RULES_OPERATION, body);
  }
  const rules: ClassificationRule[] = [];
  for (const row of reply.rows) {
    const rule = ruleOf(row);
    if (rule) rules.push(rule);
    else logger.warn(`${RULES_OPERATION}: skipping API rule with missing or invalid fields`);
  }
  if (reply.rows.length > 0 && rules.length === 0) {
    throw new CatalogueReplyError(
      `${RULES_OPERATION}: all ${reply.rows.length} row(s) failed to parse — treating as a contract change, not an empty rule set`,
      'no_parsable_rows',
    );
  }
  return { mode: reply.mode, cursor: reply.cursor, rules };
}

/** The JSON text of the value's trimmed, non-empty text elements; [] for anything else. */
function aliasList(value: unknown): string {
  const aliases = Array.isArray(value) ? value.map(textOf).filter((alias) => alias !== '') : [];
  return JSON.stringify(aliases);
}

/** The rows of an alias reply by their key; fails for a shape it does not know. */
export function interpretMappingsReply(body: unknown): MappingRow[] {
  const list = listOf(body);
  if (list === null) throw unexpectedShape(MAPPINGS_OPERATION, body);
  const rows: MappingRow[] = [];
  for (const item of list) {
    const row = record(item);
    const genericKey = textOf(row['name']) || textOf(row['generic_key']);
    if (genericKey === '') {
      logger.warn(`${MAPPINGS_OPERATION}: skipping API row with missing canonical name`);
      continue;
    }
    rows.push({
      genericKey,
      windows: aliasList(row['windows']),
      linux: aliasList(row['linux']),
      mac: aliasList(row['mac']),
    });
  }
  if (list.length > 0 && rows.length === 0) {
    throw new CatalogueReplyError(
      `${MAPPINGS_OPERATION}: all ${list.length} row(s) failed to parse — treating as a contract change, not an empty mapping set`,
      'no_parsable_rows',
    );
  }
  return rows;
}
