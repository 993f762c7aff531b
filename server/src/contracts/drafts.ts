/** Drafts of contracts: what a user saved before sending, with its document and pages. */
import { sql } from 'kysely';
import { stableAddresses } from '../platform/files/addresses';
import { type Db } from '../platform/db';
import { containsText } from '../platform/db/text-match';
import type { ContractDraftRow } from '../platform/db/schema';
import type { Identity } from './rules';
import { isoAt } from '../platform/time';

export async function createDraft(
  db: Db,
  d: { ownerId: number; enterpriseName: string; contractName: string; content: unknown; fileId?: number | null; now: number },
): Promise<number> {
  const at = isoAt(d.now);
  const row = await db
    .insertInto('contract_drafts')
    .values({
      owner_id: d.ownerId,
      enterprise_name: d.enterpriseName,
      contract_name: d.contractName,
      content: JSON.stringify(stableAddresses(d.content)),
      file_id: d.fileId ?? null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The user's own drafts for the identity, newest first. */
export async function searchDrafts(
  db: Db,
  identity: Identity,
  paging: { page: number; size: number; key?: string },
): Promise<{ rows: ContractDraftRow[]; total: number }> {
  let base = db
    .selectFrom('contract_drafts')
    .where('owner_id', '=', identity.userId)
    .where('enterprise_name', '=', identity.enterpriseName);
  if (paging.key) base = base.where(containsText(db, sql.ref('contract_name'), paging.key));
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute();
  return { rows, total: Number(n) };
}

/** Deletes a draft of its owner; false when the owner has no such draft. */
export async function deleteDraft(db: Db, ownerId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('contract_drafts').where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Sets the page images (`fileList`) kept in a draft's saved form. */
export async function setDraftPages(db: Db, id: number, fileList: unknown[]): Promise<void> {
  const row = await db.selectFrom('contract_drafts').select('content').where('id', '=', id).executeTakeFirst();
  if (!row) return;
  const content = JSON.parse(row.content) as Record<string, unknown>;
  await db
    .updateTable('contract_drafts')
    .set({ content: JSON.stringify(stableAddresses({ ...content, fileList })) })
    .where('id', '=', id)
    .execute();
}
