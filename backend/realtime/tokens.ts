import { decodeJwt } from 'jose';
import { JwtError, type JwtClaims, type Keys } from '../keys';
import { liveClaims, SESSION_ENDED, type SessionCheck } from '../session_check';

export type TokenCheck =
  | { ok: true; claims: JwtClaims; token: string }
  /** code and message as hosted Realtime words them, e.g. InvalidJWTToken / Token has expired 3 seconds ago. */
  | { ok: false; code: string; message: string };

/** Verifies a subscriber's token the way hosted Realtime answers for it. */
export async function checkToken(keys: Keys, sessions: SessionCheck, token: string): Promise<TokenCheck> {
  let claims: JwtClaims;
  try {
    claims = await liveClaims(keys, sessions, token);
  } catch (err) {
    if (!(err instanceof JwtError)) throw err;
    if (err.message === SESSION_ENDED) return { ok: false, code: 'InvalidJWTToken', message: SESSION_ENDED };
    let decoded: ReturnType<typeof decodeJwt> | undefined;
    try {
      decoded = decodeJwt(token);
    } catch {
      return { ok: false, code: 'MalformedJWT', message: 'The token provided is not a valid JWT' };
    }
    if (err.code === 'PGRST303') {
      const ago = Math.max(0, Math.floor(Date.now() / 1000) - Number(decoded.exp ?? 0));
      return { ok: false, code: 'InvalidJWTToken', message: `Token has expired ${ago} seconds ago` };
    }
    if (err.message.includes('role')) return { ok: false, code: 'Unauthorized', message: err.message };
    return { ok: false, code: 'JwtSignatureError', message: 'Failed to validate JWT signature' };
  }
  if (typeof claims.exp !== 'number') {
    return { ok: false, code: 'InvalidJWTToken', message: 'Fields `role` and `exp` are required in JWT' };
  }
  return { ok: true, claims, token };
}
