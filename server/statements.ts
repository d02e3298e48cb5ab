import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from './schema_step';

type Statement = BetterSqlite3.Statement<unknown[]>;

const cache = new WeakMap<Database, Map<string, Statement>>();

/**
 * The prepared statement of `sql` on `db`, prepared once: for queries run for every relayed message,
 * where preparing again each time costs more than running them. Only for `run`, `get` and `all`;
 * a statement being iterated cannot be shared.
 */
export function statementOf(db: Database, sql: string): Statement {
  let statements = cache.get(db);
  if (statements === undefined) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare<unknown[]>(sql);
    statements.set(sql, statement);
  }
  return statement;
}
