import type { Kysely, Migration } from 'kysely';
import type { DialectName } from './dialect';

/**
 * Indexes for what the lists and counters filter and sort on: a contract's actors by contract (in
 * order), the user's actor rows by user and kind, approvals of an enterprise newest first, the
 * user's approver rows by state, and documents by content hash (page images, thumbnails).
 */
const INDEXES: Array<{ name: string; table: string; columns: string[] }> = [
  { name: 'contract_actors_contract_position', table: 'contract_actors', columns: ['contract_id', 'position'] },
  { name: 'contract_actors_user_body', table: 'contract_actors', columns: ['user_id', 'body_type', 'contract_id'] },
  { name: 'approvals_enterprise_created', table: 'approvals', columns: ['enterprise_id', 'created_at', 'id'] },
  { name: 'approval_actors_user_state', table: 'approval_actors', columns: ['user_id', 'state', 'approval_id'] },
  { name: 'files_sha256', table: 'files', columns: ['sha256'] },
];

export function listIndexes(dialect: DialectName): Migration {
  // PostgreSQL names a unique constraint's index after the constraint: the actors' unique
  // (contract_id, position) already is the index `contract_actors_contract_position` there.
  const indexes = dialect === 'postgres' ? INDEXES.filter((i) => i.name !== 'contract_actors_contract_position') : INDEXES;
  return {
    async up(db: Kysely<unknown>) {
      for (const index of indexes) await db.schema.createIndex(index.name).on(index.table).columns(index.columns).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const index of indexes) await db.schema.dropIndex(index.name).execute();
    },
  };
}
