import { networkInterfaces } from 'node:os';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

function hostInUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** An address of this machine other machines can reach, when it has one. */
function externalIPv4(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

export interface Origins {
  /** What this machine's own tools reach the gateway at. */
  local: string;
  /** What mailed links, the default redirect and the app's settings point at. */
  public: string;
  /** Said at start when the public origin was guessed. */
  note?: string;
}

/**
 * `0.0.0.0` is where the gateway listens, not an address anyone can open: links then point at
 * BACKEND_PUBLIC_URL, or else at an address of this machine others can reach.
 */
export function resolveOrigins(host: string, port: number, publicUrl: string | undefined): Origins {
  const wildcard = WILDCARD_HOSTS.has(host);
  const local = `http://${wildcard ? '127.0.0.1' : hostInUrl(host)}:${port}`;
  if (publicUrl) return { local, public: publicUrl };
  if (!wildcard) return { local, public: local };
  const guess = externalIPv4();
  const origin = guess ? `http://${guess}:${port}` : local;
  return {
    local,
    public: origin,
    note: `links point at ${origin}; set BACKEND_PUBLIC_URL to the address people open`,
  };
}

/** BACKEND_PUBLIC_URL as an origin: http(s), no credentials, path, query or fragment. */
export function parsePublicUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`BACKEND_PUBLIC_URL must be a URL like https://tracker.example.org, got "${value}"`);
  }
  const plain =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    !url.username &&
    !url.password &&
    (url.pathname === '/' || url.pathname === '') &&
    !url.search &&
    !url.hash;
  if (!plain) {
    throw new Error(
      `BACKEND_PUBLIC_URL must be an http(s) origin without path, query or credentials, got "${value}"`,
    );
  }
  return url.origin;
}
