import { ContractState, SignerType, type LinkInvitation, type NoteInfo } from '@nivora/protocol';
import type { Db } from '../platform/db';
import type { ShortLinkRow } from '../platform/db/schema';
import { newLinkCode } from '../platform/crypto';
import { isoAt } from '../platform/time';
import { isUniqueViolation } from '../platform/db/unique';

export const DEFAULT_SHORT_LINK_TTL_S = 7 * 24 * 60 * 60;

export interface ShortLinkInput {
  /** The signer's phone number. */
  username: string;
  /** 0 person (default), 1 enterprise. */
  bodyType?: 0 | 1;
  contractId?: number | null;
  enterpriseName?: string;
  /** Time of issue, ms since the epoch; default now. */
  now?: number;
  /** Lifetime in seconds (default 7 days), unless `expiresAt` is given. */
  ttlSeconds?: number;
  /** End of validity, ms since the epoch. */
  expiresAt?: number;
}

export interface IssuedShortLink {
  code: string;
  /** ISO time at which the link stops working. */
  expiresAt: string;
}

/** Issues a new short-link code for a signer; the SMS carries it as the `c` of `pages/to`. */
export async function issueShortLink(db: Db, input: ShortLinkInput): Promise<IssuedShortLink> {
  const now = input.now ?? Date.now();
  const expiresAt = input.expiresAt ?? now + (input.ttlSeconds ?? DEFAULT_SHORT_LINK_TTL_S) * 1000;
  for (let attempt = 0; ; attempt += 1) {
    const code = newLinkCode();
    try {
      await db
        .insertInto('short_links')
        .values({
          code,
          username: input.username,
          body_type: input.bodyType ?? 0,
          contract_id: input.contractId ?? null,
          enterprise_name: input.enterpriseName ?? '',
          created_at: isoAt(now),
          expires_at: isoAt(expiresAt),
          revoked_at: null,
        })
        .execute();
      return { code, expiresAt: isoAt(expiresAt) };
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 3) throw error;
    }
  }
}

/** A link that is known, not revoked and not expired at `now`. */
export async function findValidShortLink(db: Db, code: string, now: number): Promise<ShortLinkRow | undefined> {
  return db
    .selectFrom('short_links')
    .selectAll()
    .where('code', '=', code)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', isoAt(now))
    .executeTakeFirst();
}

export async function revokeShortLinks(db: Db, where: { contractId: number }, now: number): Promise<void> {
  await db
    .updateTable('short_links')
    .set({ revoked_at: isoAt(now) })
    .where('contract_id', '=', where.contractId)
    .where('revoked_at', 'is', null)
    .execute();
}

export function toNoteInfo(row: ShortLinkRow, invitation: LinkInvitation | null = null): NoteInfo {
  return {
    username: row.username,
    bodyType: row.body_type,
    contractId: row.contract_id ?? '',
    enterpriseName: row.enterprise_name,
    invitation,
  };
}

/**
 * Who invited the link's signer to which contract, while the signer still has to sign it: the
 * contract is out for signing and one of the signer's rows has not acted. Nothing else of the
 * contract is told to whoever holds the link.
 */
export async function linkInvitation(db: Db, row: ShortLinkRow): Promise<LinkInvitation | null> {
  if (row.contract_id === null) return null;
  const contract = await db
    .selectFrom('contracts')
    .select(['name', 'state', 'released', 'initiator_enterprise_name'])
    .where('id', '=', row.contract_id)
    .executeTakeFirst();
  if (!contract || contract.state !== ContractState.signing || contract.released === 0) return null;
  const actors = await db
    .selectFrom('contract_actors')
    .select(['signer_type', 'is_signer', 'signer_name', 'signer_tel', 'action'])
    .where('contract_id', '=', row.contract_id)
    .orderBy('position')
    .execute();
  const waiting = actors.some((a) => a.signer_type === SignerType.signer && a.is_signer !== 0 && a.signer_tel === row.username && a.action === '');
  if (!waiting) return null;
  const initiator = actors.find((a) => a.signer_type === SignerType.initiator);
  return { inviter: contract.initiator_enterprise_name || initiator?.signer_name || '', contractName: contract.name };
}
