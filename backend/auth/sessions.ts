import type { BackendContext } from '../context';
import { issueAccessToken, type AmrEntry } from './access_tokens';
import { CommitThen, transaction, type Db } from './db';
import { AuthError, badRequest } from './errors';
import { hashToken, openSuccessor, randomToken, sealSuccessor } from './tokens';
import { findUserById, userJson, type UserRow } from './users';

/** What the client stores: it counts a reply as a session when these three token fields are set. */
export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

async function sessionJson(
  ctx: BackendContext,
  user: UserRow,
  sessionId: string,
  amr: AmrEntry[],
  refreshToken: string,
): Promise<SessionJson> {
  const t = await issueAccessToken(ctx, user, sessionId, amr);
  return {
    access_token: t.accessToken,
    token_type: 'bearer',
    expires_in: t.expiresIn,
    expires_at: t.expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

async function insertRefreshToken(
  db: Db,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = randomToken();
  await db.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)`,
    [hashToken(token), userId, sessionId, parentHash],
  );
  return token;
}

/**
 * Opens a session for `user` (signed in by `method`) with its first refresh token. `user` should
 * already carry the sign-in time.
 */
export async function createSession(
  ctx: BackendContext,
  db: Db,
  user: UserRow,
  method: string,
): Promise<SessionJson> {
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr) values ($1, $2) returning id`,
    [user.id, JSON.stringify(amr)],
  );
  const sessionId = rows[0]!.id;
  const refreshToken = await insertRefreshToken(db, user.id, sessionId, null);
  return sessionJson(ctx, user, sessionId, amr, refreshToken);
}

interface RefreshRow {
  token_hash: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  child_token_enc: string | null;
  reusable: boolean;
  amr: AmrEntry[];
}

async function lockRefreshToken(
  db: Db,
  token: string,
  reuseSeconds: number,
): Promise<RefreshRow | undefined> {
  const { rows } = await db.query<RefreshRow>(
    `select rt.token_hash, rt.user_id, rt.session_id, rt.revoked, rt.child_token_enc,
            rt.updated_at + make_interval(secs => $2) >= now() as reusable, s.amr
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
      where rt.token_hash = $1
      for update of rt`,
    [hashToken(token), reuseSeconds],
  );
  return rows[0];
}

const notFound = () =>
  badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const alreadyUsed = () => badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');

// A chain this long means the rotated token's descendants were rotated this often within the
// reuse interval; it bounds the walk, it is not expected in use.
const MAX_CHAIN = 50;

/**
 * The refresh grant with GoTrue's rotation and reuse detection. An active token is revoked and a
 * child issued. A revoked token presented again within the reuse interval of its rotation (a client
 * that lost the answer, or two tabs racing) gets the session's currently active descendant; later,
 * it is taken as a stolen token and the whole session is revoked.
 */
export async function refreshSession(ctx: BackendContext, presented: string): Promise<SessionJson> {
  const reuseSeconds = ctx.settings.refreshReuseIntervalSeconds;
  let revoked: string | undefined;
  const outcome = await transaction(ctx.pool, async (db) => {
    const row = await lockRefreshToken(db, presented, reuseSeconds);
    if (!row) return new CommitThen(notFound());

    let token = presented;
    if (!row.revoked) {
      token = await insertRefreshToken(db, row.user_id, row.session_id, row.token_hash);
      await db.query(
        `update auth.refresh_tokens set revoked = true, child_token_enc = $2, updated_at = now() where token_hash = $1`,
        [row.token_hash, sealSuccessor(presented, token)],
      );
    } else {
      if (!row.reusable || !row.child_token_enc) {
        await db.query('delete from auth.sessions where id = $1', [row.session_id]);
        revoked = row.session_id;
        ctx.log(`auth: refresh token reused after its rotation; session ${row.session_id} revoked`);
        return new CommitThen(alreadyUsed());
      }
      // Follow the sealed successors to the token that is active now.
      let current: RefreshRow | undefined = row;
      for (let i = 0; current?.revoked && i < MAX_CHAIN; i++) {
        const next = current.child_token_enc ? openSuccessor(token, current.child_token_enc) : undefined;
        if (!next) return new CommitThen(alreadyUsed());
        token = next;
        current = await lockRefreshToken(db, token, reuseSeconds);
      }
      if (!current || current.revoked) return new CommitThen(alreadyUsed());
    }
    await db.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
      row.session_id,
    ]);
    const user = await findUserById(db, row.user_id);
    if (!user) return new CommitThen(notFound());
    return sessionJson(ctx, user, row.session_id, row.amr, token);
  });
  if (revoked) await ctx.sessions.ended([revoked]);
  if (outcome instanceof CommitThen) throw outcome.error as AuthError;
  return outcome;
}

export type LogoutScope = 'global' | 'local' | 'others';

/**
 * Ends sessions of `userId`: all of them, the current one, or all but the current one. Returns
 * the ids that ended, for `ctx.sessions.ended` once the transaction has committed.
 */
export async function endSessions(
  db: Db,
  userId: string,
  sessionId: string | undefined,
  scope: LogoutScope,
): Promise<string[]> {
  let res;
  if (scope === 'global') {
    res = await db.query<{ id: string }>('delete from auth.sessions where user_id = $1 returning id', [
      userId,
    ]);
  } else if (scope === 'local') {
    if (!sessionId) return [];
    res = await db.query<{ id: string }>(
      'delete from auth.sessions where id = $1 and user_id = $2 returning id',
      [sessionId, userId],
    );
  } else {
    res = await db.query<{ id: string }>(
      'delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid returning id',
      [userId, sessionId ?? null],
    );
  }
  return res.rows.map((r) => r.id);
}
