import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './dialect';

/** At most one live system signature per person, even when two requests draw it at once. */
export function oneSystemSignature(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('personal_signatures_one_system')
        .on('personal_signatures')
        .column('user_id')
        .unique()
        .where(sql.ref('create_type'), '=', '0')
        .where(sql.ref('deleted_at'), 'is', null)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('personal_signatures_one_system').execute();
    },
  };
}
