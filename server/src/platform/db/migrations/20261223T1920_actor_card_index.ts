import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './dialect';

/**
 * A list card reads its contracts' actors by contract in order, in a few columns. An index that
 * holds those columns answers that read by itself, without a look into the table for each actor
 * (on a large table that look is most of the read's time).
 */
const CARD_COLUMNS = ['contract_id', 'position', 'id', 'body_type', 'signer_type', 'is_signer', 'user_id', 'action', 'signer_name', 'enterprise_name'];

const tableExists = async (db: Kysely<unknown>, name: string) =>
  Number((await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${name}`.execute(db)).rows[0]?.n ?? 0) > 0;

export function actorCardIndex(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('contract_actors_card').on('contract_actors').columns(CARD_COLUMNS).execute();
      // PostgreSQL keeps its statistics by itself. A SQLite database that was analysed has them for
      // the older indexes only, and the planner would prefer those: the new index gets its own.
      if (dialect !== 'sqlite' || !(await tableExists(db, 'sqlite_stat1'))) return;
      await sql`analyze contract_actors`.execute(db);
      // Without the value samples of `sqlite_stat4` for the tables every list reads: with them,
      // SQLite plans a statement on such a table anew each time a compared parameter is bound
      // (every run), which costs more than the indexed read itself; the row counts of
      // `sqlite_stat1` are all these reads need.
      if (await tableExists(db, 'sqlite_stat4')) {
        await sql`delete from sqlite_stat4 where tbl in ('contracts', 'contract_actors')`.execute(db);
        await sql`analyze sqlite_master`.execute(db);
      }
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('contract_actors_card').execute();
    },
  };
}
