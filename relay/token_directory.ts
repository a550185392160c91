import type { Credential } from './credentials';
import { tokenHash } from './credentials';

export interface TokenEntry {
  deviceId: string;
  tokenId: string;
  groupId: string;
}

/**
 * Which device a token stands for, asked of the backend on every request: a revoked or replaced
 * token is refused from the next request on, not after a cache runs out.
 */
export class TokenDirectory {
  constructor(
    private readonly restUrl: string,
    private readonly anonKey: string,
    private readonly credential: Credential,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async lookUp(token: string): Promise<TokenEntry | null> {
    const res = await this.fetchFn(`${this.restUrl}/rpc/relay_device_for_token`, {
      method: 'POST',
      headers: {
        apikey: this.anonKey,
        Authorization: `Bearer ${await this.credential.jwt()}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify({ p_token_hash: tokenHash(token) }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`token lookup failed: ${res.status} ${await res.text()}`);
    const rows = (await res.json()) as unknown;
    const row = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
    if (
      !row ||
      typeof row.device_id !== 'string' ||
      typeof row.token_id !== 'string' ||
      typeof row.group_id !== 'string'
    )
      return null;
    return { deviceId: row.device_id, tokenId: row.token_id, groupId: row.group_id };
  }
}
