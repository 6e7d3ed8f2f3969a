/*
 * Gives the synchronous better-sqlite3 driver a promise interface. Each statement has finished
 * before its promise is returned, and SQL errors arrive as rejections.
 */
import Database from 'better-sqlite3';
import type { SqlDatabase } from '../platform/records_sqlite';

/** expo-sqlite's async API over real SQLite, so the store's SQL really runs. */
export class BetterSqliteDouble implements SqlDatabase {
  readonly db: Database.Database;
  closed = false;

  constructor(file: string) {
    this.db = new Database(file);
  }

  async execAsync(source: string): Promise<void> {
    this.db.exec(source);
  }
  async runAsync(sql: string, ...params: (string | number | null)[]) {
    const r = this.db.prepare(sql).run(...params);
    // The driver types the row id as number or bigint; callers expect a plain number.
    return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
  }
  async getAllAsync<T>(sql: string, ...params: (string | number | null)[]): Promise<T[]> {
    return this.db.prepare(sql).all(...params) as T[];
  }
  async getFirstAsync<T>(sql: string, ...params: (string | number | null)[]): Promise<T | null> {
    // The driver gives undefined when no row matches, the interface null.
    return (this.db.prepare(sql).get(...params) as T | undefined) ?? null;
  }
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    // As expo-sqlite does it: plain statements on the one connection.
    this.db.exec('BEGIN');
    // A failing task or COMMIT undoes all its writes, and the caller still gets the first error.
    // Calls cannot be nested: SQLite refuses BEGIN inside a transaction.
    try {
      await task();
      this.db.exec('COMMIT');
    } catch (e) {
      this.db.exec('ROLLBACK');
      throw e;
    }
  }
  async closeAsync(): Promise<void> {
    if (this.closed) throw new Error('database already closed');
    this.closed = true;
    this.db.close();
  }
}
