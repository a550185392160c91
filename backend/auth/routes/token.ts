import type { IncomingMessage } from 'node:http';
import { CommitThen, transaction } from '../db';
import type { AuthDeps, AuthRoute } from '../deps';
import { badRequest, sendAuthJson, tooManyRequests, validationFailed } from '../errors';
import { verifyPassword } from '../passwords';
import {
  FAILED_SIGNIN_PER_CLIENT,
  FAILED_SIGNIN_PER_CLIENT_AND_EMAIL,
  FAILED_SIGNIN_PER_EMAIL_FROM_NEW_CLIENTS,
  FAILED_SIGNIN_PER_EMAIL_FROM_NEW_CLIENTS_HOURLY,
} from '../rate_limit';
import { consumeAuthCode } from '../pkce';
import { clientAddress, optionalString, readAuthBody, type JsonObject } from '../request';
import { createSession, refreshSession, type SessionJson } from '../sessions';
import { findUserByEmail, findUserById, updateUser } from '../users';

const invalidCredentials = () => badRequest('invalid_credentials', 'Invalid login credentials');

async function passwordGrant(
  { ctx, limits }: AuthDeps,
  req: IncomingMessage,
  body: JsonObject,
): Promise<SessionJson> {
  const email = (optionalString(body, 'email') ?? '').trim().toLowerCase();
  const password = optionalString(body, 'password') ?? '';
  if (!email) throw validationFailed('missing email or phone');
  if (!password) throw validationFailed('missing password');

  const clientKey = clientAddress(req);
  // JSON keeps an address holding the separator apart from another pair.
  const pair = { bucket: 'failed_signin:client+email', key: JSON.stringify([clientKey, email]) };
  const ownersClient = await limits.isKnown(pair.key);
  // Taken as a failure now and forgotten if the password is right.
  const attempt = await limits.take([
    { ...pair, ...FAILED_SIGNIN_PER_CLIENT_AND_EMAIL },
    { bucket: 'failed_signin:client', key: clientKey, ...FAILED_SIGNIN_PER_CLIENT },
    ...(ownersClient
      ? []
      : [
          { bucket: 'failed_signin:email', key: email, ...FAILED_SIGNIN_PER_EMAIL_FROM_NEW_CLIENTS },
          {
            bucket: 'failed_signin:email:hour',
            key: email,
            ...FAILED_SIGNIN_PER_EMAIL_FROM_NEW_CLIENTS_HOURLY,
          },
        ]),
  ]);
  const wait = attempt.waitSeconds;
  if (wait > 0) {
    throw tooManyRequests(
      'over_request_rate_limit',
      `Too many failed sign-in attempts. Please try again in ${Math.ceil(wait)} seconds.`,
      wait,
    );
  }

  const user = await findUserByEmail(ctx.pool, email);
  // Unknown address and wrong password take the same time and give the same answer.
  const ok = await verifyPassword(password, user?.encrypted_password);
  if (!user || !ok) throw invalidCredentials();
  const confirmed = Boolean(user.email_confirmed_at);
  await limits.forget(attempt.ids, confirmed ? [pair] : []);
  if (!confirmed) throw badRequest('email_not_confirmed', 'Email not confirmed');
  await limits.remember(pair.key);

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
