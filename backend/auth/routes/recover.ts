import { transaction } from '../db';
import type { AuthRoute } from '../deps';
import { sendAuthJson, tooManyRequests } from '../errors';
import { createMailLink, sendLinkMail } from '../mail_links';
import { readCodeChallenge } from '../pkce';
import { RECOVERY_MAIL_PER_EMAIL, RECOVERY_PER_CLIENT_WINDOW_MS } from '../rate_limit';
import { clientAddress, optionalString, readAuthBody } from '../request';
import { findUserByEmail, normalizeEmail, updateUser } from '../users';

/** POST /recover?redirect_to=: mails a password-reset link; `200 {}` whether or not the user exists. */
export const recover: AuthRoute = async ({ ctx, limits, redirect }, req, res, url) => {
  const body = await readAuthBody(req, ctx.settings.authMaxBodyBytes);
  const email = normalizeEmail(optionalString(body, 'email'));
  const challenge = readCodeChallenge(body);
  const redirectTo = redirect(url.searchParams.get('redirect_to'));

  const { waitSeconds: wait } = await limits.take([
    { bucket: 'recovery_mail:email', key: email, ...RECOVERY_MAIL_PER_EMAIL },
    {
      bucket: 'recovery_mail:client',
      key: clientAddress(req),
      limit: ctx.settings.authRecoveriesPerClient,
      windowMs: RECOVERY_PER_CLIENT_WINDOW_MS,
    },
  ]);
  if (wait > 0) {
    throw tooManyRequests(
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${Math.ceil(wait)} seconds.`,
      wait,
    );
  }

  const user = await findUserByEmail(ctx.pool, email);
  if (user) {
    const link = await transaction(ctx.pool, async (db) => {
      await updateUser(db, user.id, { recoverySent: true });
      return createMailLink(ctx, db, { userId: user.id, type: 'recovery', redirectTo, challenge });
    });
    await sendLinkMail(ctx, email, 'recovery', link);
  }
  sendAuthJson(res, 200, {});
};
