import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import type { SharedLimits } from './rate_limit';
import type { RedirectPolicy } from './redirect';

/** What every auth route shares for the life of one backend. */
export interface AuthDeps {
  ctx: BackendContext;
  limits: SharedLimits;
  redirect: RedirectPolicy;
}

export type AuthRoute = (
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<void>;
