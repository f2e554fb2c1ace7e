// The gate in front of the UI window's database channels: the member id must be a plain name
// and the statement one of the shared catalogue texts, else the call is refused and logged.
import { escapeControlCharacters, logger } from '../../logger';
import type { DatabaseOperations } from './databaseOperations';
import type { InitializeDatabase } from '../schema/initializeDatabase';
import { isAllowedRendererStatement } from '../statements/rendererStatements';
import type { SqlParams, SqlRow } from './sqlTypes';
import { normalizeUserId } from './userId';

export type RendererDatabaseChannel =
  | 'insert_into_db'
  | 'update_db_data'
  | 'delete_from_db'
  | 'select_from_db'
  | 'select_single_from_db'
  | 'initialize_db';

export type RendererGateDatabase = Pick<
  DatabaseOperations,
  'dbInsert' | 'dbUpdate' | 'dbDelete' | 'dbSelect' | 'dbSelectSingle'
> & { readonly initializeDatabase: InitializeDatabase };

type StatementCall<T> = (userId: unknown, sql: unknown, params?: unknown) => Promise<T>;

/** The channel handlers; arguments arrive from the window untyped. */
export interface RendererDatabaseGate {
  readonly insert_into_db: StatementCall<void>;
  readonly update_db_data: StatementCall<void>;
  readonly delete_from_db: StatementCall<void>;
  readonly select_from_db: StatementCall<SqlRow[]>;
  readonly select_single_from_db: StatementCall<SqlRow | undefined | null>;
  readonly initialize_db: (userId: unknown) => Promise<void>;
}

const EXCERPT_LENGTH = 80;
/** The most rows one window insert may carry; its caches write far fewer at a time. */
export const RENDERER_INSERT_MAX_ROWS = 10_000;

function excerptOf(sql: unknown): string {
  // The window's text: escaped so it cannot start a log line of its own.
  return typeof sql === 'string'
    ? escapeControlCharacters(sql.slice(0, EXCERPT_LENGTH))
    : typeof sql;
}

function isOversizedBatch(params: unknown): boolean {
  if (!Array.isArray(params) || params.length <= RENDERER_INSERT_MAX_ROWS) return false;
  logger.warn(
    `insert_into_db: refused a batch of ${String(params.length)} rows ` +
      `(at most ${String(RENDERER_INSERT_MAX_ROWS)})`,
  );
  return true;
}

export function createRendererDatabaseGate(database: RendererGateDatabase): RendererDatabaseGate {
  function admittedUserId(channel: RendererDatabaseChannel, userId: unknown): string | null {
    const normalized = normalizeUserId(userId);
    if (normalized === null) logger.warn(`${channel}: refused an invalid user id`);
    return normalized;
  }

  function gated<T>(
    channel: RendererDatabaseChannel,
    refused: () => T,
    run: (userId: string, sql: string, params: unknown) => Promise<T>,
  ): StatementCall<T> {
    return async (userId, sql, params) => {
      const normalized = admittedUserId(channel, userId);
      if (normalized === null) return refused();
      if (typeof sql !== 'string' || !isAllowedRendererStatement(sql)) {
        logger.warn(`${channel}: refused a query main doesn't define: ${excerptOf(sql)}`);
        return refused();
      }
      return run(normalized, sql, params);
    };
  }

  // The window's parameters go to the operations unchanged; what cannot be bound fails there
  // as a statement failure and is logged.
  const asParams = (params: unknown) => params as SqlParams | undefined;
  const nothing = (): void => undefined;

  return {
    // One-way messages: whether the write was stored has no one to go to.
    insert_into_db: gated('insert_into_db', nothing, async (userId, sql, params) => {
      if (isOversizedBatch(params)) return;
      await database.dbInsert(userId, sql, params as SqlParams | readonly SqlParams[]);
    }),
    update_db_data: gated('update_db_data', nothing, async (userId, sql, params) => {
      await database.dbUpdate(userId, sql, asParams(params));
    }),
    delete_from_db: gated('delete_from_db', nothing, async (userId, sql, params) => {
      await database.dbDelete(userId, sql, asParams(params));
    }),
    select_from_db: gated(
      'select_from_db',
      (): SqlRow[] => [],
      (userId, sql, params) => database.dbSelect(userId, sql, asParams(params)),
    ),
    select_single_from_db: gated(
      'select_single_from_db',
      () => null,
      (userId, sql, params) => database.dbSelectSingle(userId, sql, asParams(params)),
    ),
    initialize_db: async (userId) => {
      const normalized = admittedUserId('initialize_db', userId);
      if (normalized === null) return;
      try {
        await database.initializeDatabase(normalized);
      } catch (failure) {
        logger.error('error initializing db: ', failure);
      }
    },
  };
}
