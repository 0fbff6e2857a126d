// The bare baseline the tree store is measured against: better-sqlite3 committing the same leaf rows
// as one service record, with the same durability (WAL, synchronous=FULL, one transaction per write;
// or, for the most one writer can commit, many writes in one transaction as the store's group commit).
import Database from 'better-sqlite3';
import { service } from './_live.ts';

export interface BareSqlite {
  /** Commits the 15 leaves of `service(i)` under w/s<i>/ in one durable transaction. */
  write(i: number): void;
  /** Commits the leaves of `service(i)` under w/s<i>/ for every i of `records` in one durable transaction. */
  writeGroup(records: number[]): void;
  close(): void;
}

export function openBareSqlite(file: string): BareSqlite {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const put = db.prepare('INSERT OR REPLACE INTO leaves VALUES (?, ?)');
  const put15 = (i: number) => {
    for (const [k, v] of Object.entries(service(i))) put.run(`w/s${i}/${k}`, JSON.stringify(v));
  };
  const write = db.transaction(put15);
  const writeGroup = db.transaction((records: number[]) => {
    for (const i of records) put15(i);
  });
  return { write: (i) => write(i), writeGroup: (records) => writeGroup(records), close: () => db.close() };
}
