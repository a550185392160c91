import { createSession, type SessionJson } from '../sessions';
import { isUniqueViolation, transaction } from '../db';
import type { AuthRoute } from '../deps';
import { sendAuthJson, tooManyRequests, validationFailed } from '../errors';
import { createMailLink, sendLinkMail } from '../mail_links';
import { checkPasswordStrength, hashPassword } from '../passwords';
import { readCodeChallenge } from '../pkce';
import { SIGNUP_PER_CLIENT_WINDOW_MS } from '../rate_limit';
import { clientAddress, optionalObject, optionalString, readAuthBody } from '../request';
import {
  findUserByEmail,
  insertUser,
  normalizeEmail,
  obfuscatedUserJson,
  updateUser,
  userJson,
  type UserRow,
} from '../users';

type Outcome =
  | { kind: 'exists' }
  | { kind: 'session'; session: SessionJson }
  | { kind: 'mail'; user: UserRow; link: string };

/** POST /signup: a session at once, or (with confirmation on) a bare user and a mailed link. */
export const signup: AuthRoute = async ({ ctx, limits, redirect }, req, res, url) => {
  const body = await readAuthBody(req, ctx.settings.authMaxBodyBytes);
  const { waitSeconds: wait } = await limits.take([
    {
      bucket: 'signup:client',
      key: clientAddress(req),
      limit: ctx.settings.authSignupsPerClient,
      windowMs: SIGNUP_PER_CLIENT_WINDOW_MS,
    },
  ]);
  if (wait > 0) throw tooManyRequests('over_request_rate_limit', 'Request rate limit reached', wait);
  const rawEmail = optionalString(body, 'email');
  if (!rawEmail) throw validationFailed('To signup, please provide your email', 422);
  const email = normalizeEmail(rawEmail);
  const password = optionalString(body, 'password');
  if (!password) throw validationFailed('Signup requires a valid password', 422);
  checkPasswordStrength(password);
  const metadata = optionalObject(body, 'data') ?? {};
  const challenge = readCodeChallenge(body);
  const redirectTo = redirect(url.searchParams.get('redirect_to'));
  const confirm = ctx.settings.authConfirmEmail;
  // Hashed before the look-up, so an existing address answers as slowly as a new one.
  const passwordHash = await hashPassword(password);

  let outcome: Outcome;
  try {
    outcome = await transaction<Outcome>(ctx.pool, async (db) => {
      if (await findUserByEmail(db, email)) return { kind: 'exists' };
      const user = await insertUser(db, { email, passwordHash, metadata, confirmed: !confirm });
      if (!confirm) {
        const signedIn = await updateUser(db, user.id, { signedIn: true });
        return { kind: 'session', session: await createSession(ctx, db, signedIn, 'password') };
      }
      const link = await createMailLink(ctx, db, { userId: user.id, type: 'signup', redirectTo, challenge });
      return { kind: 'mail', user, link };
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    outcome = { kind: 'exists' }; // a concurrent sign-up with the same address won
  }

  // An address already registered answers as the hosted service does with confirmation on: a
  // user that is not one, and no session, so sign-up does not tell which addresses have accounts.
  if (outcome.kind === 'exists') {
    sendAuthJson(res, 200, obfuscatedUserJson(email, metadata));
    return;
  }
  if (outcome.kind === 'session') {
    sendAuthJson(res, 200, outcome.session);
    return;
  }
  await sendLinkMail(ctx, email, 'signup', outcome.link);
  sendAuthJson(res, 200, userJson(outcome.user));
};
