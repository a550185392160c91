import net from 'node:net';

/**
 * A TCP relay in front of a backend that can be shut, as a phone's network goes away: while shut
 * every connection is cut and new ones are refused. The target port may change (a restarted
 * backend), so clients keep one address across restarts.
 */
export class TcpGate {
  private readonly server: net.Server;
  private readonly open = new Set<net.Socket>();
  private shut = false;

  private constructor(
    private targetPort: number,
    readonly port: number,
    server: net.Server,
  ) {
    this.server = server;
  }

  static async start(targetPort: number): Promise<TcpGate> {
    const server = net.createServer();
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const addr = server.address();
        resolve(typeof addr === 'object' && addr ? addr.port : 0);
      });
    });
    const gate = new TcpGate(targetPort, port, server);
    server.on('connection', (client) => gate.relay(client));
    return gate;
  }

  retarget(port: number): void {
    this.targetPort = port;
  }

  /** Cuts every connection and refuses new ones until `reopen`. */
  close(): void {
    this.shut = true;
    for (const s of this.open) s.destroy();
    this.open.clear();
  }

  reopen(): void {
    this.shut = false;
  }

  async stop(): Promise<void> {
    this.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket): void {
    if (this.shut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    this.open.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.open.delete(client);
      this.open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  }
}
