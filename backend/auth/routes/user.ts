import { authenticate } from '../access_tokens';
import { transaction } from '../db';
import type { AuthRoute } from '../deps';
import { sendAuthJson, unprocessable, validationFailed } from '../errors';
import { checkPasswordStrength, hashPassword, verifyPassword } from '../passwords';
import { optionalObject, optionalString, readAuthBody } from '../request';
import { endSessions } from '../sessions';
import { findUserById, mergeMetadata, updateUser, userJson } from '../users';

/** GET /user: the user behind the bearer token. */
export const getUser: AuthRoute = async ({ ctx }, req, res) => {
  const { user } = await authenticate(ctx, ctx.pool, req);
  sendAuthJson(res, 200, userJson(user));
};

/**
 * PUT /user: a new password and/or user metadata. A password change ends the user's other
 * sessions, as GoTrue does. Changing the address or phone is not offered here.
 */
export const putUser: AuthRoute = async ({ ctx }, req, res) => {
  const body = await readAuthBody(req, ctx.settings.authMaxBodyBytes);
  const auth = await authenticate(ctx, ctx.pool, req);
  const password = optionalString(body, 'password');
  const data = optionalObject(body, 'data');
  const email = optionalString(body, 'email');
  const phone = optionalString(body, 'phone');

  if (email !== undefined && email.trim().toLowerCase() !== (auth.user.email ?? '')) {
    throw validationFailed('Changing the email address is not supported by this server', 422);
  }
  if (phone) throw validationFailed('Phone numbers are not supported by this server', 422);

  let passwordHash: string | undefined;
  if (password !== undefined) {
    checkPasswordStrength(password);
    if (await verifyPassword(password, auth.user.encrypted_password)) {
      throw unprocessable('same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(password);
  }

  let ended: string[] = [];
  const user = await transaction(ctx.pool, async (db) => {
    const current = await findUserById(db, auth.user.id, true);
    if (!current) throw unprocessable('user_not_found', 'User not found');
    const metadata = data ? mergeMetadata(current.raw_user_meta_data, data) : undefined;
    if (passwordHash) ended = await endSessions(db, current.id, auth.sessionId, 'others');
    return updateUser(db, current.id, { passwordHash, metadata });
  });
  await ctx.sessions.ended(ended);
  sendAuthJson(res, 200, userJson(user));
};
