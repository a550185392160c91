import type { BackendContext } from '../context';
import type { Db } from './db';
import { createFlowState, type CodeChallenge } from './pkce';
import { hashToken, randomToken } from './tokens';

export type LinkType = 'signup' | 'recovery';

/** How the session opened from each kind of link is recorded (GoTrue's authentication methods). */
export const LINK_AUTH_METHOD: Record<LinkType, string> = { signup: 'email/signup', recovery: 'recovery' };

const LINK_SECONDS = 3600;
// Prefix GoTrue gives tokens of PKCE links; /verify answers those in the query, others in the fragment.
export const PKCE_PREFIX = 'pkce_';

/**
 * Stores a single-use link token for `userId` (replacing earlier ones of the same type), with a
 * PKCE flow state when the request carried a challenge, and returns the URL to mail.
 */
export async function createMailLink(
  ctx: BackendContext,
  db: Db,
  link: { userId: string; type: LinkType; redirectTo: string; challenge: CodeChallenge | undefined },
): Promise<string> {
  // Leftovers nobody opened are cleared now and then, here rather than on a timer.
  await db.query(`delete from auth.one_time_tokens where created_at < now() - interval '1 day'`);
  await db.query(`delete from auth.flow_state where created_at < now() - interval '1 day'`);
  await db.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
    link.userId,
    link.type,
  ]);

  const flowStateId = link.challenge
    ? await createFlowState(db, link.userId, link.challenge, LINK_AUTH_METHOD[link.type])
    : null;
  const token = (link.challenge ? PKCE_PREFIX : '') + randomToken();
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, flow_state_id, redirect_to)
     values ($1, $2, $3, $4, $5)`,
    [link.userId, link.type, hashToken(token), flowStateId, link.redirectTo],
  );
  const url = new URL(`${ctx.apiUrl}/auth/v1/verify`);
  url.search = new URLSearchParams({ token, type: link.type, redirect_to: link.redirectTo }).toString();
  return url.href;
}

export interface ConsumedLink {
  userId: string;
  flowStateId: string | null;
  redirectTo: string | null;
}

/** Takes a link token out of the store; undefined when unknown, of another type, or expired. */
export async function consumeMailLink(
  db: Db,
  token: string,
  type: string,
): Promise<ConsumedLink | undefined> {
  const { rows } = await db.query<{
    user_id: string;
    token_type: string;
    flow_state_id: string | null;
    redirect_to: string | null;
    fresh: boolean;
  }>(
    `delete from auth.one_time_tokens where token_hash = $1
     returning user_id, token_type, flow_state_id, redirect_to,
               created_at + make_interval(secs => $2) >= now() as fresh`,
    [hashToken(token), LINK_SECONDS],
  );
  const row = rows[0];
  if (!row || row.token_type !== type || !row.fresh) return undefined;
  return { userId: row.user_id, flowStateId: row.flow_state_id, redirectTo: row.redirect_to };
}

const MAILS: Record<LinkType, { subject: string; text: (link: string) => string }> = {
  signup: {
    subject: 'Confirm your signup',
    text: (link) =>
      `Follow this link to confirm your e-mail address:\n\n${link}\n\nThe link works once and expires in one hour.`,
  },
  recovery: {
    subject: 'Reset your password',
    text: (link) =>
      `Follow this link to choose a new password:\n\n${link}\n\n` +
      `The link works once and expires in one hour. If you did not ask for it, ignore this mail.`,
  },
};

export async function sendLinkMail(
  ctx: BackendContext,
  to: string,
  type: LinkType,
  link: string,
): Promise<void> {
  const mail = MAILS[type];
  await ctx.mailbox.send({ to, subject: mail.subject, text: mail.text(link), link });
}
