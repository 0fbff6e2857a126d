// Schema versions of the stores. Each store has a list of migrations: migration i takes its tables
// from version i to version i + 1, and the first one makes them (with IF NOT EXISTS, so that stores
// made before versions were counted, at version 0, take it as it is). To change a table, add a
// migration at the end of the list; never edit one that has shipped. A store whose version is
// newer than its list (a newer Korvi wrote it) is refused rather than used half-understood.
import type Database from 'better-sqlite3';

export class SchemaTooNewError extends Error {
  constructor(what: string, found: number, known: number) {
    super(
      `${what} has schema version ${found}, newer than this Korvi knows (${known}): ` +
        'run the Korvi version that wrote it (or a newer one), or restore a backup made for this one.',
    );
    this.name = 'SchemaTooNewError';
  }
}

/** Throws when `found` is past the `known` versions. */
export function checkSchemaVersion(what: string, found: number, known: number): void {
  if (found > known) throw new SchemaTooNewError(what, found, known);
}

export type SqliteMigration = (db: Database.Database) => void;

/** Brings a SQLite file to the last version of `migrations` (kept in its `user_version`), in one transaction. */
export function migrateSqlite(db: Database.Database, what: string, migrations: SqliteMigration[]): void {
  db.transaction(() => {
    const found = Number(db.pragma('user_version', { simple: true }));
    checkSchemaVersion(what, found, migrations.length);
    for (let v = found; v < migrations.length; v++) migrations[v]!(db);
    if (found !== migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
