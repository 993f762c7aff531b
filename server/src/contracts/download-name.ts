/**
 * What a contract's files are called when someone saves them: the contract's name rather than the
 * stored name (a hash). The current document of a completed contract is marked as signed, its
 * evidence report as such; an earlier version carries the name alone.
 */
import { ContractState } from '@nivora/protocol';
import type { Db } from '../platform/db';
import type { FileRow } from '../platform/db/schema';
import { downloadFileName } from '../platform/content-disposition';
import { EVIDENCE_FILE_KIND } from './service';

const extensionOf = (storedName: string) => storedName.slice(storedName.lastIndexOf('.') + 1);

/** The name to save `file` under, or undefined for a file that belongs to no contract. */
export async function contractDownloadName(db: Db, file: FileRow): Promise<string | undefined> {
  const extension = extensionOf(file.stored_name);
  if (file.kind === EVIDENCE_FILE_KIND) {
    const owner = await db.selectFrom('contracts').select('name').where('evidence_file_id', '=', file.id).executeTakeFirst();
    return owner ? downloadFileName(`${owner.name}（存证报告）`, extension) : undefined;
  }
  const current = await db.selectFrom('contracts').select(['name', 'state']).where('file_id', '=', file.id).orderBy('id', 'desc').executeTakeFirst();
  if (current) return downloadFileName(current.state === ContractState.completed ? `${current.name}（已签署）` : current.name, extension);
  const earlier = await db
    .selectFrom('contract_versions as v')
    .innerJoin('contracts as c', 'c.id', 'v.contract_id')
    .select('c.name')
    .where('v.file_id', '=', file.id)
    .executeTakeFirst();
  return earlier ? downloadFileName(earlier.name, extension) : undefined;
}
