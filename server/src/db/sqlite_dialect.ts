import type SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { SqliteWriter } from './sqlite_writer.js';

/**
 * Kysely on SQLite for the server's event loop: a SELECT runs on a read-only connection of this thread,
 * which sees committed data only (WAL), and takes microseconds; every other statement goes to the writer
 * thread as a transaction of its own. Transactions of several statements go to the writer thread as a
 * whole, through `transact` (see `transactions.ts`), and cannot be opened here.
 */
export class SplitSqliteDialect implements Dialect {
  constructor(
    private readonly reader: SQLite.Database,
    private readonly writer: SqliteWriter,
  ) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new SplitSqliteDriver(new SplitSqliteConnection(this.reader, this.writer));
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
}

function noTransactions(): never {
  throw new Error('On SQLite, transactions run in the writer thread: use transact().');
}

class SplitSqliteDriver implements Driver {
  constructor(private readonly connection: SplitSqliteConnection) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    noTransactions();
  }

  async commitTransaction(): Promise<void> {
    noTransactions();
  }

  async rollbackTransaction(): Promise<void> {
    noTransactions();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {}
}

const readOnlySql = /^\s*select\b/i;

class SplitSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(
    private readonly reader: SQLite.Database,
    private readonly writer: SqliteWriter,
  ) {}

  private isRead({ query, sql }: CompiledQuery): boolean {
    return SelectQueryNode.is(query) || (RawNode.is(query) && readOnlySql.test(sql));
  }

  private prepared(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= 500) this.statements.clear();
      statement = this.reader.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.isRead(compiled))
      return { rows: this.prepared(compiled.sql).all(...compiled.parameters) as R[] };
    return (await this.writer.statement(compiled.sql, compiled.parameters)) as QueryResult<R>;
  }

  async *streamQuery<R>(compiled: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiled);
    for (let start = 0; start < rows.length; start += chunkSize)
      yield { rows: rows.slice(start, start + chunkSize) };
  }
}
