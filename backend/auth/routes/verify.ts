import { transaction } from '../db';
import type { AuthRoute } from '../deps';
import { sendRedirect } from '../errors';
import { consumeMailLink, LINK_AUTH_METHOD, PKCE_PREFIX, type LinkType } from '../mail_links';
import { issueAuthCode } from '../pkce';
import { withParams } from '../redirect';
import { createSession, type SessionJson } from '../sessions';
import { updateUser } from '../users';

const LINK_TYPES = new Set<string>(['signup', 'recovery']);

type Outcome =
  { code: string; redirectTo: string | null } | { session: SessionJson; redirectTo: string | null };

/**
 * GET /verify?token=&type=signup|recovery&redirect_to=: the mailed link, opened by the browser.
 * A PKCE link answers `303 <redirect_to>?code=`, an implicit one `303 <redirect_to>#access_token=…`;
 * an unknown, used or expired link answers the otp_expired error the same way.
 */
export const verify: AuthRoute = async ({ ctx, redirect }, _req, res, url) => {
  const token = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type') ?? '';
  const requested = url.searchParams.get('redirect_to');
  const where = token.startsWith(PKCE_PREFIX) ? 'query' : 'fragment';

  const outcome =
    token && LINK_TYPES.has(type)
      ? await transaction<Outcome | undefined>(ctx.pool, async (db) => {
          const link = await consumeMailLink(db, token, type);
          if (!link) return undefined;
          const user = await updateUser(db, link.userId, { confirmEmail: true, signedIn: !link.flowStateId });
          if (link.flowStateId)
            return { code: await issueAuthCode(db, link.flowStateId), redirectTo: link.redirectTo };
          const session = await createSession(ctx, db, user, LINK_AUTH_METHOD[type as LinkType]);
          return { session, redirectTo: link.redirectTo };
        })
      : undefined;

  if (!outcome) {
    const params = {
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    };
    sendRedirect(res, withParams(redirect(requested), params, where));
    return;
  }
  const target = redirect(requested ?? outcome.redirectTo);
  if ('code' in outcome) {
    sendRedirect(res, withParams(target, { code: outcome.code }, 'query'));
    return;
  }
  const s = outcome.session;
  const params = {
    access_token: s.access_token,
    expires_in: String(s.expires_in),
    expires_at: String(s.expires_at),
    refresh_token: s.refresh_token,
    token_type: 'bearer',
    type,
  };
  sendRedirect(res, withParams(target, params, 'fragment'));
};
