import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Whether a contract has gone out to its parties: at once for most, when its approval agrees for
 * one held back. One held back and ended otherwise (refused, withdrawn, revoked, expired) never
 * has. Contracts of earlier data are marked by their approval: still held, or an approval in which
 * no approver agreed (read from the approvers' rows, which say so whatever became of the approval).
 */
export function contractRelease(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('contracts')
        .addColumn('released', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await sql`
        update contracts set released = 0
        where on_hold <> 0
           or exists (
             select 1 from approvals as p
             where p.contract_id = contracts.id
               and not exists (select 1 from approval_actors as x where x.approval_id = p.id and x.step >= 1 and x.state = 1)
           )
      `.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('contracts').dropColumn('released').execute();
    },
  };
}
