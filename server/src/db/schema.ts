import type { Generated, Insertable, Selectable } from 'kysely';

/*
 * Date-times are stored as whole microseconds since the Unix epoch (BIGINT) in both databases, so that
 * both keep the same precision and the same code reads and writes them.
 */

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** The e-mail in lower case; unique, so that an address is taken regardless of letter case. */
  email_key: string;
  uid: string;
  password_hash: string;
  created_at: number;
  updated_at: number;
  /** Moves on with every change to the user's canvases (see `canvas_lists.ts`). */
  canvases_rev: Generated<number>;
  /** How many canvases the user has. */
  canvas_count: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface CanvasesTable {
  id: Generated<number>;
  user_id: number;
  drawing_id: string;
  title: string;
  sub_title: string;
  /** Milliseconds since the Unix epoch, as the app sends it. */
  last_open: number;
  created_at: number;
  updated_at: number;
  /** When the canvas was deleted (microseconds), null while it is in use; kept a while to be restored. */
  deleted_at: number | null;
}

/** Every drawing id ever given to a canvas; kept after the canvas is deleted. */
export interface DrawingIdsTable {
  drawing_id: string;
  /** The user it was given to; 0 once that account is deleted (see `accounts/account_store.ts`). */
  user_id: number;
}

export interface DrawingsTable {
  canvas_id: number;
  version: number;
  /** The pad's document as JSON text, kept exactly as received: the last whole save. */
  document: string;
  /** The document's length in UTF-8 bytes, which the storage quota counts without reading it. */
  document_bytes: Generated<number>;
  updated_at: number;
  /** How many saved changes follow the document in `drawing_changes`, and their total length. */
  log_count: Generated<number>;
  log_bytes: Generated<number>;
}

/** A save that sent only what changed, as JSON text exactly as received; `version` is the one it made. */
export interface DrawingChangesTable {
  canvas_id: number;
  version: number;
  change: string;
}

/** A rate-limit counter: `key` is the limit's name and the client address. */
export interface RateLimitsTable {
  key: string;
  count: number;
  /** When the counter's window ends, in milliseconds since the Unix epoch. */
  reset_at: number;
}

/** Password attempts per account (see `password_lockouts.ts`): `key` is a hash of the account's e-mail key. */
export interface PasswordLockoutsTable {
  key: string;
  attempts: number;
  /** Until when the next attempt must wait, in milliseconds since the Unix epoch. */
  locked_until: number;
  last_at: number;
}

/** A link that opens a canvas's drawing in the pad without an account (see `shares/share_store.ts`). */
export interface ShareLinksTable {
  /** A random public id that names the link in lists; not a secret. */
  id: string;
  /** SHA-256 of the link's token, hex; the token itself is never stored. */
  token_hash: string;
  canvas_id: number;
  role: 'view' | 'edit';
  created_at: number;
}

export interface AppSettingsTable {
  id: Generated<number>;
  app_version: string;
  app_build_version: string;
  is_google_ads: number;
  is_force_update: number;
  created_at: number;
  updated_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  canvases: CanvasesTable;
  drawing_ids: DrawingIdsTable;
  drawings: DrawingsTable;
  drawing_changes: DrawingChangesTable;
  app_settings: AppSettingsTable;
  rate_limits: RateLimitsTable;
  password_lockouts: PasswordLockoutsTable;
  share_links: ShareLinksTable;
}

export type UserRow = Selectable<UsersTable>;
export type CanvasRow = Selectable<CanvasesTable>;
export type AppSettingsRow = Selectable<AppSettingsTable>;
export type NewCanvas = Insertable<CanvasesTable>;
