import type { IncomingMessage } from 'node:http';

/** How long a refused body may go on arriving before its socket is closed. */
const LINGER_MS = 5_000;
/** Refused bodies read and dropped at once in one process; past that a socket closes at once. */
const MAX_LINGERING = 8;

let lingering = 0;

/**
 * Whether a refusal answered before its body may keep the connection while the body is read and
 * dropped. Closing a socket with unread data resets it, and the client then loses the answer it
 * was sent ("fetch failed" instead of the 413); so a few refusals at a time linger briefly, as
 * servers do for a lingering close, and the rest close at once.
 */
export function mayLingerForBody(): boolean {
  return lingering < MAX_LINGERING;
}

/** Lets the answer out while the rest of the body is read and dropped, for a short while only. */
export function lingerForUnreadBody(req: IncomingMessage): void {
  if (req.complete) return;
  lingering++;
  const socket = req.socket;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  let over = false;
  const finish = () => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    lingering--;
  };
  req.once('end', finish);
  socket.once('close', finish);
}
