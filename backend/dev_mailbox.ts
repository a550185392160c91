import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from './context';
import { sendJson } from './http';

export const DEV_MAILBOX_PATH = '/api/_dev/mailbox';

/** Loopback in every form Node reports a peer address: IPv4, IPv6 and IPv4 mapped into IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The service key presented the way a client presents any key: as apikey and as the bearer. */
function presentsServiceKey(req: IncomingMessage, serviceKey: string): boolean {
  const apikey = req.headers.apikey;
  const auth = req.headers.authorization;
  const bearer = auth && /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : undefined;
  return typeof apikey === 'string' && sameSecret(apikey, serviceKey) && sameSecret(bearer, serviceKey);
}

/**
 * The mails of this machine hold sign-in links, so reading them is as good as holding every
 * account: only a loopback peer with the service key gets them, and no browser page may (no CORS
 * grant, not even to a preflight).
 */
export async function serveDevMailbox(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (!ctx.settings.devMailbox) {
    sendJson(res, 404, { message: 'Not found' });
    return;
  }
  if (req.method !== 'GET') {
    sendJson(res, 405, { message: 'Method not allowed' }, { Allow: 'GET' });
    return;
  }
  if (!isLoopbackAddress(req.socket.remoteAddress)) {
    sendJson(res, 403, { message: 'The mailbox answers only on this machine' });
    return;
  }
  if (!presentsServiceKey(req, ctx.keys.serviceRoleKey)) {
    sendJson(res, 401, { message: 'The mailbox needs the service key as apikey and bearer token' });
    return;
  }
  sendJson(res, 200, await ctx.mailbox.list(url.searchParams.get('to') ?? undefined), {
    'Cache-Control': 'no-store',
  });
}
