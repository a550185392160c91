import { randomUUID } from 'node:crypto';
import type { Db } from './db';
import { validationFailed } from './errors';
import type { JsonObject } from './request';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: JsonObject;
  raw_user_meta_data: JsonObject;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

const COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at`;

const MAX_EMAIL_LENGTH = 255;
const EMAIL_RE =
  /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** A well-formed address, trimmed and lower-cased as GoTrue keeps it. */
export function normalizeEmail(raw: string | undefined, status = 400): string {
  const email = (raw ?? '').trim().toLowerCase();
  if (!email) throw validationFailed('An email address is required', status);
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format', status);
  }
  return email;
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`select ${COLUMNS} from auth.users where lower(email) = $1`, [
    email,
  ]);
  return rows[0];
}

export async function findUserById(db: Db, id: string, forUpdate = false): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `select ${COLUMNS} from auth.users where id = $1${forUpdate ? ' for update' : ''}`,
    [id],
  );
  return rows[0];
}

export async function insertUser(
  db: Db,
  u: { email: string; passwordHash: string; metadata: JsonObject; confirmed: boolean },
): Promise<UserRow> {
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at, confirmation_sent_at)
     values ($1, $2, $3, case when $4 then now() end, case when $4 then null else now() end)
     returning ${COLUMNS}`,
    [u.email, u.passwordHash, JSON.stringify(u.metadata), u.confirmed],
  );
  return rows[0]!;
}

/** Applies the named changes and returns the row as it now is. */
export async function updateUser(
  db: Db,
  id: string,
  change: {
    passwordHash?: string;
    metadata?: JsonObject;
    confirmEmail?: boolean;
    signedIn?: boolean;
    recoverySent?: boolean;
  },
): Promise<UserRow> {
  const { rows } = await db.query<UserRow>(
    `update auth.users set
       encrypted_password = coalesce($2, encrypted_password),
       raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data),
       email_confirmed_at = case when $4 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
       last_sign_in_at = case when $5 then now() else last_sign_in_at end,
       recovery_sent_at = case when $6 then now() else recovery_sent_at end,
       updated_at = case when $2::text is not null or $3::jsonb is not null or $4 then now() else updated_at end
     where id = $1
     returning ${COLUMNS}`,
    [
      id,
      change.passwordHash ?? null,
      change.metadata ? JSON.stringify(change.metadata) : null,
      change.confirmEmail ?? false,
      change.signedIn ?? false,
      change.recoverySent ?? false,
    ],
  );
  return rows[0]!;
}

/** GoTrue's merge of user metadata: keys set to null are removed, others replaced. */
export function mergeMetadata(current: JsonObject, patch: JsonObject): JsonObject {
  const next: JsonObject = { ...current };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete next[k];
    else next[k] = v;
  }
  return next;
}

const iso = (d: Date | null) => (d ? d.toISOString() : null);

/** The user as the client sees it. The one email identity is derived from the user row. */
export function userJson(u: UserRow): JsonObject {
  const confirmed = iso(u.email_confirmed_at);
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: confirmed,
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: confirmed,
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: u.email
      ? [
          {
            identity_id: u.id,
            id: u.id,
            user_id: u.id,
            identity_data: {
              email: u.email,
              email_verified: confirmed !== null,
              phone_verified: false,
              sub: u.id,
            },
            provider: 'email',
            last_sign_in_at: iso(u.last_sign_in_at),
            created_at: iso(u.created_at),
            updated_at: iso(u.updated_at),
            email: u.email,
          },
        ]
      : [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

/**
 * What sign-up answers for an address that already has an account while confirmation is on: a
 * plausible new, unconfirmed user with no identities, so the answer does not reveal the account.
 */
export function obfuscatedUserJson(email: string, metadata: JsonObject): JsonObject {
  const now = new Date();
  const fake: UserRow = {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    encrypted_password: null,
    email_confirmed_at: null,
    confirmation_sent_at: now,
    recovery_sent_at: null,
    last_sign_in_at: null,
    raw_app_meta_data: { provider: 'email', providers: ['email'] },
    raw_user_meta_data: metadata,
    is_anonymous: false,
    created_at: now,
    updated_at: now,
  };
  return { ...userJson(fake), identities: [] };
}
