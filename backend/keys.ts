import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';
import type { BackendSettings } from './settings';

export interface JwtClaims extends JWTPayload {
  role: string;
  sub?: string;
  email?: string;
  session_id?: string;
}

export interface Keys {
  secret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
}

/** Raised for a token that is present but unusable; maps to PostgREST's 401 answers. */
export class JwtError extends Error {
  constructor(
    readonly code: 'PGRST301' | 'PGRST303',
    message: string,
  ) {
    super(message);
  }
}

// Fixed iat/exp keep the API keys stable across restarts for a given secret.
const KEY_IAT = 1_700_000_000;
const KEY_EXP = 2_000_000_000;

async function loadSecret(settings: BackendSettings): Promise<string> {
  if (settings.jwtSecret) return settings.jwtSecret;
  const file = path.join(settings.dataDir, 'jwt_secret');
  try {
    const existing = (await fs.readFile(file, 'utf8')).trim();
    if (existing.length >= 32) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(48).toString('base64url');
  await fs.mkdir(settings.dataDir, { recursive: true });
  await fs.writeFile(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export function signJwt(secret: Uint8Array, claims: JWTPayload): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
}

export async function loadKeys(settings: BackendSettings): Promise<Keys> {
  const secret = new TextEncoder().encode(await loadSecret(settings));
  const apiKey = (role: string) =>
    signJwt(secret, { iss: 'supabase', ref: 'local', role, iat: KEY_IAT, exp: KEY_EXP });
  return { secret, anonKey: await apiKey('anon'), serviceRoleKey: await apiKey('service_role') };
}

/** Tokens already verified, per key set: a phone sends the same token with every request. */
const verifiedTokens = new WeakMap<Keys, Map<string, JwtClaims>>();
const VERIFIED_TOKENS_KEPT = 10_000;

/** Claims of a token verified before and not expired since; expiry is checked on every use. */
function knownClaims(keys: Keys, token: string): JwtClaims | undefined {
  const known = verifiedTokens.get(keys)?.get(token);
  if (!known) return undefined;
  if (typeof known.exp === 'number' && known.exp * 1000 <= Date.now()) {
    verifiedTokens.get(keys)?.delete(token);
    return undefined;
  }
  return known;
}

function remember(keys: Keys, token: string, claims: JwtClaims): void {
  let tokens = verifiedTokens.get(keys);
  if (!tokens) verifiedTokens.set(keys, (tokens = new Map()));
  tokens.set(token, claims);
  if (tokens.size > VERIFIED_TOKENS_KEPT) {
    const oldest = tokens.keys().next().value;
    if (oldest !== undefined) tokens.delete(oldest);
  }
}

/** Verifies a bearer token signed with our secret and returns its claims. */
export async function verifyJwt(keys: Keys, token: string): Promise<JwtClaims> {
  const known = knownClaims(keys, token);
  if (known) return known;
  try {
    const { payload } = await jwtVerify(token, keys.secret, { algorithms: ['HS256'] });
    if (typeof payload.role !== 'string' || payload.role === '') {
      throw new JwtError('PGRST301', 'JWT has no role claim');
    }
    const claims = Object.freeze(payload) as JwtClaims;
    remember(keys, token, claims);
    return claims;
  } catch (err) {
    if (err instanceof JwtError) throw err;
    if (err instanceof joseErrors.JWTExpired) throw new JwtError('PGRST303', 'JWT expired');
    throw new JwtError('PGRST301', 'No suitable key or wrong key type');
  }
}

const DB_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** Claims of a request: no token is anon; a bad or expired token is refused, never downgraded. */
export async function claimsForToken(keys: Keys, token: string | undefined): Promise<JwtClaims> {
  if (!token) return { role: 'anon' };
  const claims = await verifyJwt(keys, token);
  if (!DB_ROLES.has(claims.role)) throw new JwtError('PGRST301', `role "${claims.role}" does not exist`);
  return claims;
}
