import type { Kysely, Migration } from 'kysely';

/** A served file is named after its contract: the contract is found from the file, by these. */
export function contractFileIndexes(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('contracts_file_id').on('contracts').column('file_id').execute();
      await db.schema.createIndex('contracts_evidence_file_id').on('contracts').column('evidence_file_id').execute();
      await db.schema.createIndex('contract_versions_file_id').on('contract_versions').column('file_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('contract_versions_file_id').execute();
      await db.schema.dropIndex('contracts_evidence_file_id').execute();
      await db.schema.dropIndex('contracts_file_id').execute();
    },
  };
}
