// Schema versions: stores are stamped with the version they were brought to, later migrations run
// once in order, and a store written by a newer Korvi is refused.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openPgAccountStore } from '../src/auth/pg-account-store.ts';
import { openSqliteAccountStore } from '../src/auth/sqlite-store.ts';
import { migrateSqlite, SchemaTooNewError } from '../src/schema-version.ts';
import { createPgStore } from '../src/tree/pg-store.ts';
import { createSqliteStore } from '../src/tree/sqlite-store.ts';
import { describePg, dropSchema, newSchema, pgUrl } from './pg-db.ts';
import { tempDataDir } from './helpers.ts';

/**
 * Filled by dir() and emptied from disk once, after all tests of the file.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function dir() {
  const d = tempDataDir();
  dirs.push(d);
  return d;
}

const userVersion = (file: string) => {
  const db = new Database(file);
  try {
    return Number(db.pragma('user_version', { simple: true }));
  } finally {
    db.close();
  }
};
const setUserVersion = (file: string, v: number) => {
  const db = new Database(file);
  db.pragma(`user_version = ${v}`);
  db.close();
};

describe('SQLite stores', () => {
  it('run each later migration once, in order', () => {
    const db = new Database(':memory:');
    const ran: number[] = [];
    const steps = [() => ran.push(1), () => ran.push(2)];
    // The first call knows one step and runs it. The second knows two and runs only the new one,
    // and the third finds nothing left to run. A repeated step 1 would make `ran` [1, 1, 2]. All
    // three calls share one handle, as an in-memory database is gone once closed.
    migrateSqlite(db, 'test', steps.slice(0, 1));
    migrateSqlite(db, 'test', steps);
    migrateSqlite(db, 'test', steps);
    expect(ran).toEqual([1, 2]);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('are stamped, and refused when a newer Korvi wrote them', async () => {
    const d = dir();
    const tree = path.join(d, 'tree.sqlite');
    const accounts = path.join(d, 'accounts.sqlite');
    await createSqliteStore(tree).close();
    openSqliteAccountStore(accounts).close();
    expect([userVersion(tree), userVersion(accounts)]).toEqual([2, 2]);

    setUserVersion(tree, 7);
    setUserVersion(accounts, 7);
    expect(() => createSqliteStore(tree)).toThrow(SchemaTooNewError);
    expect(() => createSqliteStore(tree)).toThrow(/schema version 7, newer than this Korvi knows \(2\)/);
    expect(() => openSqliteAccountStore(accounts)).toThrow(SchemaTooNewError);
  });
});

describePg('PostgreSQL stores', () => {
  const schemas: string[] = [];
  afterAll(async () => {
    for (const s of schemas) await dropSchema(s);
  });

  it('are stamped per component, and refused when a newer Korvi wrote them', async () => {
    const schema = newSchema();
    schemas.push(schema);
    await (await createPgStore(pgUrl, { schema })).close();
    await (await openPgAccountStore(pgUrl, { schema })).close();
    const pool = new pg.Pool({ connectionString: pgUrl, max: 1 });
    try {
      const { rows } = await pool.query(
        `SELECT component, version FROM "${schema}".schema_versions ORDER BY component`,
      );
      expect(rows).toEqual([
        { component: 'accounts', version: 2 },
        { component: 'tree', version: 7 },
      ]);
      await pool.query(`UPDATE "${schema}".schema_versions SET version = 9`);
    } finally {
      await pool.end();
    }
    await expect(createPgStore(pgUrl, { schema })).rejects.toThrow(SchemaTooNewError);
    await expect(openPgAccountStore(pgUrl, { schema })).rejects.toThrow(/tables of schema .* version 9/);
  });
});
