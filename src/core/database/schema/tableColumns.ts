// Column tests for upgrades: a step adds a column only where the table lacks it.
import type { DatabaseConnection } from '../access/sqlTypes';

/** Whether `table` has a column named `column` (`table_info`, the table name bound). */
export function hasColumn(db: DatabaseConnection, table: string, column: string): boolean {
  const found = db
    .prepare('SELECT 1 AS found FROM pragma_table_info(@table) WHERE name = @column')
    .get({ table, column });
  return found !== undefined;
}

/** A column that files of earlier schemas may lack, with the statement that adds it. */
export interface ColumnAddition {
  readonly table: string;
  readonly column: string;
  readonly declaration: string;
}

/** The ALTER text of one addition; tables and columns come only from constant lists. */
export function addColumnStatement(addition: ColumnAddition): string {
  return `ALTER TABLE ${addition.table} ADD COLUMN ${addition.column} ${addition.declaration}`;
}

/** Adds, in order, each column its table does not have yet. */
export function addMissingColumns(
  db: DatabaseConnection,
  additions: readonly ColumnAddition[],
): void {
  for (const addition of additions) {
    if (!hasColumn(db, addition.table, addition.column)) db.exec(addColumnStatement(addition));
  }
}
