import type { IncomingMessage } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { CommitThen, transaction } from '../db';
import type { AuthDeps, AuthRoute } from '../deps';
import { badRequest, sendAuthJson, tooManyRequests, validationFailed } from '../errors';
import { verifyPassword } from '../passwords';
import { signinSlowdownMs } from '../rate_limit';
import { consumeAuthCode } from '../pkce';
import { clientAddress, optionalString, readAuthBody, type JsonObject } from '../request';
import { createSession, refreshSession, type SessionJson } from '../sessions';
import { findUserByEmail, findUserById, updateUser } from '../users';

const invalidCredentials = () => badRequest('invalid_credentials', 'Invalid login credentials');

async function passwordGrant(
  { ctx, limiters }: AuthDeps,
  req: IncomingMessage,
  body: JsonObject,
): Promise<SessionJson> {
  const email = (optionalString(body, 'email') ?? '').trim().toLowerCase();
  const password = optionalString(body, 'password') ?? '';
  if (!email) throw validationFailed('missing email or phone');
  if (!password) throw validationFailed('missing password');

  const clientKey = clientAddress(req);
  // JSON keeps an address holding the separator apart from another pair.
  const pairKey = JSON.stringify([clientKey, email]);
  const wait = Math.max(
    limiters.failedSigninPerClientAndEmail.retryAfter(pairKey),
    limiters.failedSigninPerClient.retryAfter(clientKey),
  );
  if (wait > 0) {
    throw tooManyRequests(
      'over_request_rate_limit',
      `Too many failed sign-in attempts. Please try again in ${Math.ceil(wait)} seconds.`,
      wait,
    );
  }

  const slowdown = signinSlowdownMs(limiters.failedSigninPerEmail.count(email));
  if (slowdown > 0) await delay(slowdown);

  const user = await findUserByEmail(ctx.pool, email);
  // Unknown address and wrong password take the same time and give the same answer.
  const ok = await verifyPassword(password, user?.encrypted_password);
  if (!user || !ok) {
    limiters.failedSigninPerClientAndEmail.record(pairKey);
    limiters.failedSigninPerClient.record(clientKey);
    limiters.failedSigninPerEmail.record(email);
    throw invalidCredentials();
  }
  if (!user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed');
  limiters.failedSigninPerClientAndEmail.reset(pairKey);

  return transaction(ctx.pool, async (db) => {
    const signedIn = await updateUser(db, user.id, { signedIn: true });
    return createSession(ctx, db, signedIn, 'password');
  });
}

async function pkceGrant({ ctx }: AuthDeps, body: JsonObject): Promise<SessionJson> {
  const code = optionalString(body, 'auth_code');
  const verifier = optionalString(body, 'code_verifier');
  if (!code || !verifier) {
    throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
  }
  const outcome = await transaction(ctx.pool, async (db) => {
    const flow = await consumeAuthCode(db, code, verifier);
    if (flow instanceof Error) return new CommitThen(flow);
    if (!(await findUserById(db, flow.userId, true)))
      return new CommitThen(badRequest('user_not_found', 'User not found'));
    const user = await updateUser(db, flow.userId, { signedIn: true });
    return createSession(ctx, db, user, flow.authenticationMethod);
  });
  if (outcome instanceof CommitThen) throw outcome.error;
  return outcome;
}

/** POST /token?grant_type=password|refresh_token|pkce */
export const token: AuthRoute = async (deps, req, res, url) => {
  const body = await readAuthBody(req, deps.ctx.settings.authMaxBodyBytes);
  const grant = url.searchParams.get('grant_type');
  let session: SessionJson;
  switch (grant) {
    case 'password':
      session = await passwordGrant(deps, req, body);
      break;
    case 'refresh_token': {
      const refresh = optionalString(body, 'refresh_token');
      if (!refresh) throw validationFailed('refresh_token required');
      session = await refreshSession(deps.ctx, refresh);
      break;
    }
    case 'pkce':
      session = await pkceGrant(deps, body);
      break;
    default:
      throw validationFailed(
        grant
          ? `Unsupported grant type "${grant}"`
          : 'grant_type is required: password, refresh_token or pkce',
      );
  }
  sendAuthJson(res, 200, session);
};
