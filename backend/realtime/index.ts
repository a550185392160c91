import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { BackendContext } from '../context';

// Placeholder until the realtime layer lands.
export async function createRealtime(_ctx: BackendContext): Promise<{
  handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  close(): Promise<void>;
}> {
  return { handleUpgrade: (_req, socket) => socket.destroy(), close: async () => undefined };
}
