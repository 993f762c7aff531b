/**
 * Table types of the database. Times are ISO 8601 texts in UTC (`toISOString()`), so they sort and
 * compare as text in SQLite and PostgreSQL alike; flags are integers 0/1.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** The login name: a mobile number. */
  phone: string;
  /** Lower-cased; null until the user binds one. */
  email: string | null;
  /** Legal name, empty until real-name authentication. */
  name: Generated<string>;
  id_card_no: string | null;
  /** `scrypt:N:r:p:<base64 key>`; null for an account without a login password. */
  password_hash: string | null;
  /** Base64, per user. */
  password_salt: string | null;
  /** "1" once personal real-name authentication has passed. */
  auth_status: Generated<string>;
  enterprise_auth_status: Generated<string>;
  /** 1 signing password, 2 fingerprint. */
  sign_type: Generated<number>;
  sign_password_hash: string | null;
  sign_password_salt: string | null;
  /** Stored name of the head image, or "" for none. */
  icon_path: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** A login: one refresh token, revoked by logout. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the refresh token. */
  refresh_hash: string;
  refresh_expires_at: string;
  /** The app's `source` of the login ("1"). */
  source: Generated<string>;
  created_at: string;
  revoked_at: string | null;
}

/**
 * Access tokens of a session. A refresh adds one instead of replacing the session's, so that
 * requests refreshed side by side each keep a working token.
 */
export interface AccessTokensTable {
  id: Generated<number>;
  session_id: number;
  /** SHA-256 (hex) of the access token. */
  token_hash: string;
  expires_at: string;
  created_at: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  /** SHA-256 (hex) of purpose, phone and code. */
  code_hash: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
  /** Set when the code was used, or replaced by a newer one. */
  consumed_at: string | null;
}

/** Messages of the development SMS provider. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  text: string;
  created_at: string;
}

/** SMS short-link codes that open a contract for a signer (`noteCheckSmsUrl`). */
export interface ShortLinksTable {
  id: Generated<number>;
  code: string;
  /** The signer's phone number. */
  username: string;
  /** 0 person, 1 enterprise. */
  body_type: Generated<number>;
  contract_id: number | null;
  enterprise_name: Generated<string>;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface FilesTable {
  id: Generated<number>;
  owner_id: number;
  /** `fileInfoType` of the upload. */
  kind: number;
  /** The client's name for the file, kept as data only; never part of a path. */
  original_name: string;
  /** Generated name inside `<DATA_DIR>/files/`. */
  stored_name: string;
  content_type: string;
  size: number;
  sha256: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  access_tokens: AccessTokensTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  short_links: ShortLinksTable;
  files: FilesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
export type AccessTokenRow = Selectable<AccessTokensTable>;
export type SmsCodeRow = Selectable<SmsCodesTable>;
export type SmsOutboxRow = Selectable<SmsOutboxTable>;
export type ShortLinkRow = Selectable<ShortLinksTable>;
export type NewShortLink = Insertable<ShortLinksTable>;
export type FileRow = Selectable<FilesTable>;
export type NewFile = Insertable<FilesTable>;
