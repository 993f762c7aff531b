import type { Db } from '../platform/db';

/**
 * Whether a certificate this platform issued is revoked, from its own record: found by the
 * certificate itself (not its serial alone, which another CA may have used), "unknown" for one it
 * did not issue.
 */
export async function certificateStatus(db: Db, der: Uint8Array): Promise<{ status: 'good' | 'revoked' | 'unknown'; revokedAt?: Date }> {
  const row = await db
    .selectFrom('signing_certificates')
    .select(['revoked_at'])
    .where('certificate', '=', Buffer.from(der).toString('base64'))
    .executeTakeFirst();
  if (!row) return { status: 'unknown' };
  return row.revoked_at === null ? { status: 'good' } : { status: 'revoked', revokedAt: new Date(row.revoked_at) };
}
