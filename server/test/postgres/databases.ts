/**
 * PostgreSQL for the server tests: a template database migrated once per run, and a fresh copy of
 * it for every test server, dropped when the server closes.
 *
 * The server is `TEST_DATABASE_URL` when set; otherwise the local one `scripts/test-machine.mjs`
 * prepares (role `nivora_test`, password `TEST_DATABASE_PASSWORD`, by default the test-only
 * `nivora_test`). The role needs CREATEDB.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const LOCAL_TEST_DATABASE_URL = `postgres://nivora_test:${encodeURIComponent(process.env.TEST_DATABASE_PASSWORD || 'nivora_test')}@127.0.0.1:5432/postgres`;

/** Databases of the tests are named `nivora_t_<seconds since the epoch>_<random>[_<n>]`. */
const PREFIX = 'nivora_t_';

export function testDatabaseUrl(): { url: string; explicit: boolean } {
  const url = process.env.TEST_DATABASE_URL?.trim();
  return url ? { url, explicit: true } : { url: LOCAL_TEST_DATABASE_URL, explicit: false };
}

/** The same server with another database. */
export function withDatabase(url: string, database: string): string {
  const next = new URL(url);
  next.pathname = `/${database}`;
  return next.toString();
}

const quoted = (name: string) => {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`unexpected database name ${name}`);
  return `"${name}"`;
};

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Why the server cannot be used, or undefined when it answers. */
export async function unreachable(url: string): Promise<string | undefined> {
  try {
    await withClient(url, (c) => c.query('select 1'));
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export function newRunName(): string {
  return `${PREFIX}${Math.floor(Date.now() / 1000)}_${randomBytes(3).toString('hex')}`;
}

export async function createDatabase(url: string, name: string, template?: string): Promise<void> {
  await withClient(url, (c) => c.query(`CREATE DATABASE ${quoted(name)}${template ? ` TEMPLATE ${quoted(template)}` : ''}`));
}

/**
 * Drops a database, ending the test's own connections left open. An autovacuum worker that has just
 * started on the new database cannot be ended by a plain role: a few tries wait for it to finish.
 */
export async function dropDatabase(url: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await withClient(url, (c) => c.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`));
      return;
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

/**
 * Drops the databases of this run (`run` given) or of runs older than `olderThanS` seconds, left
 * behind by a run that was killed. Other runs going on at the same time keep theirs.
 */
export async function dropTestDatabases(url: string, which: { run: string } | { olderThanS: number }): Promise<void> {
  const names = await withClient(url, async (c) => (await c.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`${PREFIX}%`])).rows.map((r) => r.datname));
  const cutoff = 'olderThanS' in which ? Math.floor(Date.now() / 1000) - which.olderThanS : 0;
  for (const name of names) {
    const mine = 'run' in which ? name === which.run || name.startsWith(`${which.run}_`) : Number(name.slice(PREFIX.length).split('_')[0]) < cutoff;
    if (mine) await dropDatabase(url, name);
  }
}

/** What the global setup hands the test files. */
export interface PostgresForTests {
  url: string;
  template: string;
}

let copies = 0;

/** A fresh copy of the migrated template; `drop` removes it. */
export async function freshDatabase(target: PostgresForTests): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${target.template}_${process.pid}_${++copies}`;
  await createDatabase(target.url, name, target.template);
  return { url: withDatabase(target.url, name), drop: () => dropDatabase(target.url, name) };
}
