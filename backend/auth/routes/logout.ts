import { authenticate } from '../access_tokens';
import type { AuthRoute } from '../deps';
import { AuthError, sendNoContent, validationFailed } from '../errors';
import { endSessions, type LogoutScope } from '../sessions';

const SCOPES = new Set<LogoutScope>(['global', 'local', 'others']);

/** POST /logout?scope=global|local|others: 204, also when the session is already gone. */
export const logout: AuthRoute = async ({ ctx }, req, res, url) => {
  const scope = (url.searchParams.get('scope') ?? 'global') as LogoutScope;
  if (!SCOPES.has(scope))
    throw validationFailed(`Unsupported logout scope "${scope}", use global, local or others`);
  let auth;
  try {
    auth = await authenticate(ctx, ctx.pool, req);
  } catch (err) {
    if (err instanceof AuthError && err.code === 'session_not_found') {
      sendNoContent(res);
      return;
    }
    throw err;
  }
  await ctx.sessions.ended(await endSessions(ctx.pool, auth.user.id, auth.sessionId, scope));
  sendNoContent(res);
};
