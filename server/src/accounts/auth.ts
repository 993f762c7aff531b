import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResultCode, type LoginResult } from '@nivora/protocol';
import type { AppContext, AuthContext } from '../platform/context';
import type { Db } from '../platform/db';
import { ApiError } from '../platform/envelope';
import { newToken, sha256Hex } from '../platform/crypto';
import { isoAt } from '../platform/time';
import {
  addAccessToken,
  createSession,
  findAccessToken,
  findSessionByRefreshHash,
  pruneAccessTokens,
  purgeEndedSessions,
  revokeSession,
} from './sessions';

export const TOKEN_HEAD = 'Bearer';

const loginEnded = (msg = '登录已失效，请重新登录') => new ApiError(ResultCode.loginEnded, msg);

/** The token of an `Authorization` header: "Bearer <token>", or the bare token. */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null;
  const value = header.trim();
  const token = value.startsWith(`${TOKEN_HEAD} `) ? value.slice(TOKEN_HEAD.length + 1).trim() : value;
  return /^[A-Za-z0-9_-]{16,128}$/.test(token) ? token : null;
}

/** Starts a login for a user: a new session with its refresh token and a first access token. */
export async function startSession(ctx: AppContext, userId: number, source: string): Promise<LoginResult> {
  const now = ctx.now();
  const token = newToken();
  const refreshToken = newToken();
  const refreshExpiresAt = now + ctx.settings.refreshTtl * 1000;
  const accessExpiresAt = Math.min(now + ctx.settings.tokenTtl * 1000, refreshExpiresAt);
  await purgeEndedSessions(ctx.db, userId, now);
  await createSession(ctx.db, {
    userId,
    source,
    refreshHash: sha256Hex(refreshToken),
    refreshExpiresAt,
    accessHash: sha256Hex(token),
    accessExpiresAt,
    now,
  });
  return { token, tokenHead: TOKEN_HEAD, refreshToken, expiresIn: Math.round((accessExpiresAt - now) / 1000) };
}

/**
 * Access tokens a session keeps: the app refreshes once for every request answered "20101", several
 * at once, and each of those requests is then sent again with the token its refresh got.
 */
export const ACCESS_TOKENS_PER_SESSION = 16;

/**
 * A new access token for the session of a refresh token. The refresh token is not rotated, so
 * several refreshes sent at once all succeed, each with its own access token; the session keeps
 * its newest `ACCESS_TOKENS_PER_SESSION`, and refreshes per session are rate-limited.
 */
export async function refreshSession(ctx: AppContext, refreshToken: string): Promise<LoginResult> {
  const now = ctx.now();
  const session = await findSessionByRefreshHash(ctx.db, sha256Hex(refreshToken));
  if (!session || session.revokedAt !== null || session.refreshExpiresAt <= isoAt(now)) throw loginEnded();
  if (!(await ctx.limiters.refreshes.hit(String(session.id)))) {
    throw new ApiError(ResultCode.tooManyRequests, '刷新过于频繁，请稍后再试');
  }
  const token = newToken();
  const accessExpiresAt = Math.min(now + ctx.settings.tokenTtl * 1000, Date.parse(session.refreshExpiresAt));
  await addAccessToken(ctx.db, { sessionId: session.id, tokenHash: sha256Hex(token), expiresAt: accessExpiresAt, now });
  await pruneAccessTokens(ctx.db, session.id, ACCESS_TOKENS_PER_SESSION);
  return { token, tokenHead: TOKEN_HEAD, refreshToken, expiresIn: Math.round((accessExpiresAt - now) / 1000) };
}

export async function endSession(db: Db, sessionId: number, now: number): Promise<void> {
  await revokeSession(db, sessionId, now);
}

/**
 * Decorates `app.authenticate`, the preHandler of every endpoint that needs a login: "20102" for a
 * missing, unknown or revoked token or an ended login, "20101" for an expired access token whose
 * login can still be refreshed.
 */
export function setupAuth(app: FastifyInstance): void {
  app.decorateRequest('auth', null);
  app.decorate('authenticate', async function authenticate(request: FastifyRequest) {
    const { db, now: clock } = app.ctx;
    const token = tokenFromHeader(request.headers.authorization);
    if (!token) throw loginEnded('请先登录');
    const found = await findAccessToken(db, sha256Hex(token));
    const now = isoAt(clock());
    if (!found || found.revokedAt !== null || found.refreshExpiresAt <= now) throw loginEnded();
    if (found.tokenExpiresAt <= now) throw new ApiError(ResultCode.tokenExpired, '登录已过期，请刷新');
    request.auth = authOf(found);
  });
}

type FoundToken = NonNullable<Awaited<ReturnType<typeof findAccessToken>>>;

/**
 * The login a row of the token lookup stands for. A row read again while the database is unchanged
 * is the same (frozen) object, so its login is made once and shared, frozen too.
 */
const logins = new WeakMap<FoundToken, AuthContext>();
function authOf(found: FoundToken): AuthContext {
  let auth = logins.get(found);
  if (!auth) {
    const { tokenExpiresAt: _t, sessionId, refreshExpiresAt: _r, revokedAt: _v, ...user } = found;
    auth = { user, sessionId };
    if (Object.isFrozen(found)) {
      Object.freeze(user);
      Object.freeze(auth);
      logins.set(found, auth);
    }
  }
  return auth;
}
