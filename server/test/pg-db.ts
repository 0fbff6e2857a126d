// PostgreSQL for tests: KORVI_TEST_DATABASE_URL names a throw-away database (.ci/pg.sh starts one).
// Each test gets its own schema, dropped afterwards, so tests never see each other's rows.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe } from 'vitest';

export const pgUrl = process.env.KORVI_TEST_DATABASE_URL ?? '';

/** `describe` that runs only when a test database is configured, and says so when it does not. */
export function describePg(name: string, body: () => void): void {
  if (!pgUrl) {
    console.warn(`KORVI_TEST_DATABASE_URL is not set: "${name}" is skipped (source .ci/pg.sh; pg_start).`);
  }
  describe.skipIf(!pgUrl)(name, body);
}

/** Set with KORVI_TEST_DATABASE_URL: the test servers run on PostgreSQL instead of SQLite. */
export const serversOnPostgres = process.env.KORVI_TEST_STORE === 'postgres' && pgUrl !== '';

/** A fresh schema name; drop it with `dropSchema` when done. */
export function newSchema(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

export async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}
