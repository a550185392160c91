import { createHash } from 'node:crypto';
import { SignJWT } from 'jose';

/** The relay's credentials live this long; each is renewed well before it ends. */
export const CREDENTIAL_SECONDS = 10 * 60;
const RENEW_BEFORE_MS = 2 * 60_000;

/** What the backend keeps of a token: its SHA-256, in hex. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function sign(secret: Uint8Array, claims: Record<string, unknown>, nowMs: number): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ ...claims, iat, exp: iat + CREDENTIAL_SECONDS, iss: 'quilmo-relay' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secret);
}

/**
 * A short-lived credential, minted again when it nears its end. Signed with the backend's JWT
 * secret, which therefore sits on the relay's machine and nowhere else outside the backend.
 */
export class Credential {
  private current: { jwt: string; renewAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly secret: Uint8Array,
    private claims: Record<string, unknown>,
  ) {}

  /** Claims change (a replaced token): the next use mints anew. */
  update(claims: Record<string, unknown>): void {
    this.claims = claims;
    this.current = null;
  }

  async jwt(nowMs = Date.now()): Promise<string> {
    if (this.current && nowMs < this.current.renewAt) return this.current.jwt;
    this.pending ??= sign(this.secret, this.claims, nowMs)
      .then((jwt) => {
        this.current = { jwt, renewAt: nowMs + CREDENTIAL_SECONDS * 1000 - RENEW_BEFORE_MS };
        return jwt;
      })
      .finally(() => {
        this.pending = null;
      });
    return this.pending;
  }
}

/** Acts as one device alone: no user, only the device and the token it was minted for. */
export function deviceCredential(secret: Uint8Array, deviceId: string, tokenId: string): Credential {
  return new Credential(secret, deviceClaims(deviceId, tokenId));
}

export function deviceClaims(deviceId: string, tokenId: string): Record<string, unknown> {
  return { role: 'authenticated', aud: 'authenticated', device_id: deviceId, ingest_token_id: tokenId };
}

/** For the token lookup alone, which only the service role may make. */
export function lookupCredential(secret: Uint8Array): Credential {
  return new Credential(secret, { role: 'service_role' });
}
