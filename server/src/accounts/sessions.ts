import type { Db } from '../platform/db';
import { compiledOnce } from '../platform/db/compiled';
import { isoAt } from '../platform/time';

export interface NewSessionInput {
  userId: number;
  source: string;
  refreshHash: string;
  refreshExpiresAt: number;
  accessHash: string;
  accessExpiresAt: number;
  now: number;
}

/** Stores a login: the session with its refresh token and its first access token. */
export async function createSession(db: Db, input: NewSessionInput): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const session = await trx
      .insertInto('sessions')
      .values({
        user_id: input.userId,
        refresh_hash: input.refreshHash,
        refresh_expires_at: isoAt(input.refreshExpiresAt),
        source: input.source,
        created_at: isoAt(input.now),
        revoked_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addAccessToken(trx, { sessionId: session.id, tokenHash: input.accessHash, expiresAt: input.accessExpiresAt, now: input.now });
    return session.id;
  });
}

export async function addAccessToken(
  db: Db,
  input: { sessionId: number; tokenHash: string; expiresAt: number; now: number },
): Promise<void> {
  await db
    .insertInto('access_tokens')
    .values({
      session_id: input.sessionId,
      token_hash: input.tokenHash,
      expires_at: isoAt(input.expiresAt),
      created_at: isoAt(input.now),
    })
    .execute();
}

const accessTokenLookup = compiledOnce((db, a: { tokenHash: string }) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('sessions', 'sessions.id', 'access_tokens.session_id')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'access_tokens.expires_at as tokenExpiresAt',
      'sessions.id as sessionId',
      'sessions.refresh_expires_at as refreshExpiresAt',
      'sessions.revoked_at as revokedAt',
    ])
    .where('access_tokens.token_hash', '=', a.tokenHash),
  // Requests one after the other with one login read the same row; any write anywhere (a logout,
  // a revocation, a changed user) reads it anew at once.
  { keepWhileUnchanged: 10_000 },
);

/**
 * An access token with its session and the session's user, by the token's hash. Every request
 * with a login asks this, so the query is compiled once.
 */
export function findAccessToken(db: Db, tokenHash: string) {
  return accessTokenLookup.first(db, { tokenHash });
}

export function findSessionByRefreshHash(db: Db, refreshHash: string) {
  return db
    .selectFrom('sessions')
    .select(['id', 'user_id as userId', 'refresh_expires_at as refreshExpiresAt', 'revoked_at as revokedAt'])
    .where('refresh_hash', '=', refreshHash)
    .executeTakeFirst();
}

export async function revokeSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: isoAt(now) })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Deletes a user's sessions that ended (revoked or past their refresh lifetime) a day or more ago,
 * with their access tokens.
 */
export async function purgeEndedSessions(db: Db, userId: number, now: number): Promise<void> {
  const before = isoAt(now - 24 * 60 * 60 * 1000);
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('revoked_at', '<', before), eb('refresh_expires_at', '<', before)]))
    .execute();
}

/**
 * Deletes all but the newest `keep` access tokens of a session. Expired ones among them stay: they
 * still answer "20101" (refresh), not "20102" (login ended).
 */
export async function pruneAccessTokens(db: Db, sessionId: number, keep: number): Promise<void> {
  await db
    .deleteFrom('access_tokens')
    .where('session_id', '=', sessionId)
    .where('id', 'not in', (eb) =>
      eb.selectFrom('access_tokens').select('id').where('session_id', '=', sessionId).orderBy('id', 'desc').limit(keep),
    )
    .execute();
}

/** Ends every login of a user except one (the one that asked). */
export async function revokeOtherSessions(db: Db, userId: number, keepSessionId: number, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: isoAt(now) })
    .where('user_id', '=', userId)
    .where('id', '!=', keepSessionId)
    .where('revoked_at', 'is', null)
    .execute();
}
