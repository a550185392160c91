import type { BackendContext } from '../context';
import { HttpError, type RouteHandler } from '../http';

// Placeholder until the REST layer lands.
export async function createRestHandler(_ctx: BackendContext): Promise<{ handle: RouteHandler }> {
  return {
    handle: async () => {
      throw new HttpError(501, { message: 'not yet' });
    },
  };
}
