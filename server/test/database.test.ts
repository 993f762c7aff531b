import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { loadSettings, SettingsError } from '../src/platform/config';
import { dialectOf, isPostgresUrl, maskDatabaseUrl, type Db } from '../src/platform/db';
import { bytesType, msTimeType } from '../src/platform/db/migrations/dialect';
import { postgres, testDb } from './helpers';

describe('the database setting', () => {
  it('is SQLite by default and PostgreSQL for a postgres address', () => {
    expect(loadSettings({}).databaseUrl).toBe('');
    expect(loadSettings({ DATABASE_URL: ' postgres://u:p@db:5432/nivora ', DATABASE_POOL_SIZE: '4' })).toMatchObject({
      databaseUrl: 'postgres://u:p@db:5432/nivora',
      databasePoolSize: 4,
    });
    expect(isPostgresUrl('postgresql://db/nivora')).toBe(true);
    expect(isPostgresUrl('./data/nivora.sqlite')).toBe(false);
    expect(isPostgresUrl(':memory:')).toBe(false);
  });

  it('refuses another kind of address without repeating it (it may hold a password)', () => {
    for (const value of ['mysql://root:hunter2@db/nivora', 'hunter2', 'postgres://u:hunter2@db/ n']) {
      let error: unknown;
      try {
        loadSettings({ DATABASE_URL: value });
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as Error).message).toMatch(/DATABASE_URL/);
      expect((error as Error).message).not.toMatch(/hunter2/);
    }
    expect(() => loadSettings({ DATABASE_POOL_SIZE: '0' })).toThrow(SettingsError);
  });

  it.each([
    ['postgres://nivora:s3cr%40t@db.example:5432/nivora', 'postgres://nivora:***@db.example:5432/nivora'],
    ['postgres://nivora@db.example/nivora', 'postgres://nivora@db.example/nivora'],
    ['postgresql://db.example/nivora?password=s3cret&sslmode=require', 'postgresql://db.example/nivora?password=***&sslmode=require'],
    ['/var/lib/nivora/nivora.sqlite', '/var/lib/nivora/nivora.sqlite'],
  ])('is shown as %s → %s', (url, shown) => {
    expect(maskDatabaseUrl(url)).toBe(shown);
  });
});

describe('values read back', () => {
  let db: Db;
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ db, close } = await testDb());
  });
  afterEach(() => close());

  it('knows its dialect, inside a transaction too', async () => {
    const expected = postgres ? 'postgres' : 'sqlite';
    expect(dialectOf(db)).toBe(expected);
    expect(await db.transaction().execute(async (trx) => dialectOf(trx))).toBe(expected);
  });

  it('gives counts, sums and millisecond times as numbers', async () => {
    const at = '2026-12-22T02:00:00.000Z';
    await db
      .insertInto('users')
      .values(['13800000001', '13800000002', '13800000003'].map((phone) => ({ phone, created_at: at, updated_at: at })))
      .execute();
    const counted = await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(counted.n).toBe(3);
    const summed = await db.selectFrom('users').select((eb) => eb.fn.sum('id').as('total')).executeTakeFirstOrThrow();
    expect(summed.total).toBe(6);
    // A time in ms since the epoch does not fit a 32-bit integer: it needs (and keeps) 64 bits.
    const ms = 1_798_000_000_123;
    const big = postgres ? sql`cast(${ms} as bigint)` : sql`${ms}`;
    const { rows } = await sql<{ v: unknown; s: unknown }>`select ${big} as v, ${big} * 2 + 1 as s`.execute(db);
    expect(rows[0]).toEqual({ v: ms, s: ms * 2 + 1 });
  });

  it('keeps ms times and bytes in the column types the migrations give them', async () => {
    const dialect = dialectOf(db);
    const schemaDb = db as unknown as Kysely<{ probe: { at: number; data: Uint8Array } }>;
    await schemaDb.schema.createTable('probe').addColumn('at', msTimeType(dialect), (c) => c.notNull()).addColumn('data', bytesType(dialect)).execute();
    const bytes = Uint8Array.from([0, 255, 1, 128]);
    await schemaDb.insertInto('probe').values({ at: 1_798_000_000_123, data: bytes }).execute();
    const row = await schemaDb.selectFrom('probe').selectAll().executeTakeFirstOrThrow();
    expect(row.at).toBe(1_798_000_000_123);
    expect(Buffer.from(row.data).equals(Buffer.from(bytes))).toBe(true);
  });

  it.runIf(postgres)('refuses a 64-bit integer a number cannot hold exactly, rather than rounding it', async () => {
    await expect(sql`select cast('9007199254740993' as bigint) as v`.execute(db)).rejects.toThrow(/too large/);
  });
});
