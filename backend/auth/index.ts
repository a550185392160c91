import type { BackendContext } from '../context';
import type { RouteHandler } from '../http';
import type { AuthDeps, AuthRoute } from './deps';
import { AuthError, sendAuthError } from './errors';
import { SharedLimits } from './rate_limit';
import { createRedirectPolicy, parseAllowedOrigins } from './redirect';
import { logout } from './routes/logout';
import { health, settings } from './routes/meta';
import { recover } from './routes/recover';
import { signup } from './routes/signup';
import { token } from './routes/token';
import { getUser, putUser } from './routes/user';
import { verify } from './routes/verify';

const ROUTES: Record<string, Partial<Record<string, AuthRoute>>> = {
  '/signup': { POST: signup },
  '/token': { POST: token },
  '/logout': { POST: logout },
  '/user': { GET: getUser, PUT: putUser },
  '/recover': { POST: recover },
  '/verify': { GET: verify },
  '/settings': { GET: settings },
  '/health': { GET: health },
};

/** The GoTrue-compatible subset behind /auth/v1 (subpaths like `/token`). */
export function createAuthHandler(ctx: BackendContext): { handle: RouteHandler } {
  const deps: AuthDeps = {
    ctx,
    limits: new SharedLimits(ctx.pool),
    redirect: createRedirectPolicy(
      ctx.origin,
      new Set([ctx.localOrigin, ...parseAllowedOrigins(ctx.settings.authRedirectUrls, ctx.log)]),
    ),
  };
  return {
    handle: async (req, res, subpath, url) => {
      try {
        const methods = ROUTES[subpath.replace(/\/+$/, '') || '/'];
        if (!methods) throw new AuthError(404, 'not_found', `No auth endpoint ${subpath}`);
        const route = methods[req.method ?? 'GET'];
        if (!route) {
          throw new AuthError(
            405,
            'method_not_allowed',
            `${req.method} is not allowed on ${subpath}`,
            {},
            {
              Allow: Object.keys(methods).join(', '),
            },
          );
        }
        await route(deps, req, res, url);
      } catch (err) {
        if (!(err instanceof AuthError)) {
          ctx.log(`auth ${req.method} ${subpath} failed: ${(err as Error).stack ?? String(err)}`);
        }
        if (res.headersSent) {
          res.destroy();
          return;
        }
        sendAuthError(
          res,
          err instanceof AuthError
            ? err
            : new AuthError(
                500,
                'unexpected_failure',
                'Unexpected failure, please check server logs for more information',
              ),
        );
      }
    },
  };
}
