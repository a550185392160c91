import type { Db } from './db';
import { AuthError, badRequest, validationFailed } from './errors';
import { optionalString, type JsonObject } from './request';
import { constantTimeEqual, hashToken, randomToken, sha256Base64Url } from './tokens';

export interface CodeChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

// How long an issued auth code may be exchanged, as GoTrue's flow state expiry.
const AUTH_CODE_SECONDS = 300;
const CHALLENGE_RE = /^[A-Za-z0-9._~-]{43,128}$/;

/** The PKCE challenge of a sign-up or recovery request, or undefined for the implicit flow. */
export function readCodeChallenge(body: JsonObject): CodeChallenge | undefined {
  const challenge = optionalString(body, 'code_challenge');
  const method = optionalString(body, 'code_challenge_method');
  if (!challenge && !method) return undefined;
  if (!challenge || !method) {
    throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  }
  const m = method.toLowerCase();
  if (m !== 's256' && m !== 'plain') {
    throw validationFailed(`code challenge method "${method}" is not supported, use s256 or plain`);
  }
  if (!CHALLENGE_RE.test(challenge)) {
    throw validationFailed('code challenge has to be 43 to 128 characters of [A-Za-z0-9._~-]');
  }
  return { challenge, method: m };
}

export async function createFlowState(
  db: Db,
  userId: string,
  c: CodeChallenge,
  authenticationMethod: string,
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4) returning id`,
    [userId, c.challenge, c.method, authenticationMethod],
  );
  return rows[0]!.id;
}

/** Issues the single-use auth code of a flow whose link was opened. */
export async function issueAuthCode(db: Db, flowStateId: string): Promise<string> {
  const code = randomToken();
  await db.query(
    `update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now() where id = $1`,
    [flowStateId, hashToken(code)],
  );
  return code;
}

/**
 * Consumes an auth code: it is deleted whether or not the verifier matches, so it works once.
 * Returns the flow's user and how it authenticated, or the error to answer (after commit).
 */
export async function consumeAuthCode(
  db: Db,
  code: string,
  verifier: string,
): Promise<{ userId: string; authenticationMethod: string } | AuthError> {
  const { rows } = await db.query<{
    user_id: string | null;
    code_challenge: string;
    code_challenge_method: string;
    authentication_method: string;
    fresh: boolean;
  }>(
    `delete from auth.flow_state where auth_code_hash = $1
     returning user_id, code_challenge, code_challenge_method, authentication_method,
               auth_code_issued_at + make_interval(secs => $2) >= now() as fresh`,
    [hashToken(code), AUTH_CODE_SECONDS],
  );
  const flow = rows[0];
  if (!flow || !flow.user_id) {
    return new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  }
  if (!flow.fresh) return badRequest('flow_state_expired', 'invalid flow state, flow state has expired');
  const expected = flow.code_challenge_method === 'plain' ? verifier : sha256Base64Url(verifier);
  if (!constantTimeEqual(expected, flow.code_challenge)) {
    return badRequest('bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  return { userId: flow.user_id, authenticationMethod: flow.authentication_method };
}
