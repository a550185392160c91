import type { BackendContext } from '../context';
import { HttpError, type RouteHandler } from '../http';

// Placeholder until the auth layer lands.
export function createAuthHandler(_ctx: BackendContext): { handle: RouteHandler } {
  return {
    handle: async () => {
      throw new HttpError(501, { message: 'not yet' });
    },
  };
}
