import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context';
import { signJwt, verifyJwt, type JwtClaims } from '../keys';
import type { Db } from './db';
import { AuthError, forbidden } from './errors';
import { findUserById, type UserRow } from './users';

export const ACCESS_TOKEN_SECONDS = 3600;

export interface AmrEntry {
  method: string;
  timestamp: number;
}

export interface IssuedAccessToken {
  accessToken: string;
  expiresIn: number;
  expiresAt: number;
}

/** An HS256 access token with the claims the hosted auth puts in it. */
export async function issueAccessToken(
  ctx: BackendContext,
  user: UserRow,
  sessionId: string,
  amr: AmrEntry[],
): Promise<IssuedAccessToken> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const accessToken = await signJwt(ctx.keys.secret, {
    iss: `${ctx.apiUrl}/auth/v1`,
    sub: user.id,
    aud: user.aud || 'authenticated',
    exp,
    iat,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: user.role || 'authenticated',
    aal: 'aal1',
    amr,
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  });
  return { accessToken, expiresIn: ACCESS_TOKEN_SECONDS, expiresAt: exp };
}

export interface Authenticated {
  claims: JwtClaims;
  user: UserRow;
  /** The session the token belongs to; absent for tokens minted without one. */
  sessionId: string | undefined;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The user behind the request's bearer token, refusing it as GoTrue does. */
export async function authenticate(
  ctx: BackendContext,
  db: Db,
  req: IncomingMessage,
): Promise<Authenticated> {
  const header = req.headers.authorization;
  const token = header && /^bearer\s+/i.test(header) ? header.replace(/^bearer\s+/i, '').trim() : '';
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');

  let claims: JwtClaims;
  try {
    claims = await verifyJwt(ctx.keys, token);
  } catch (err) {
    throw forbidden('bad_jwt', `invalid JWT: unable to parse or verify signature, ${(err as Error).message}`);
  }
  if (!claims.sub) throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  if (!UUID_RE.test(claims.sub)) throw forbidden('bad_jwt', 'invalid claim: sub claim must be a UUID');

  const user = await findUserById(db, claims.sub);
  if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId =
    typeof claims.session_id === 'string' && claims.session_id ? claims.session_id : undefined;
  if (sessionId !== undefined) {
    const found = UUID_RE.test(sessionId)
      ? (
          await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
            sessionId,
            claims.sub,
          ])
        ).rowCount
      : 0;
    if (!found) throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
  }

  return { claims, user, sessionId };
}
