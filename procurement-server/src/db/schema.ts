import type { Generated } from 'kysely';

/** Booleans are stored as 0/1 integers so SQLite and PostgreSQL share one schema and one set of queries. */
export type Flag = 0 | 1;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Normalised user name that sign-in matches on; unique. */
  username_key: string;
  name: string;
  email: string;
  usertype: string;
  password_hash: string;
  active: Flag;
  created_at: string;
}

export interface SitesTable {
  id: Generated<number>;
  sitename: string;
  active: Flag;
}

export interface StatusesTable {
  code: number;
  description: string;
  colorcode: string;
  deletable: Flag;
  pending: Flag;
}

export interface RequestsTable {
  id: Generated<number>;
  requestno: string;
  request_type: string;
  site_id: number;
  user_id: number;
  created_at: string;
  required_date: string;
  status: number;
  reason: string | null;
  expected_arrival: string | null;
  updated_at: string;
}

export interface RequestCountersTable {
  year: number;
  last_number: number;
}

export interface ItemsTable {
  id: Generated<number>;
  request_id: number;
  position: number;
  description: string;
  quantity: number;
  qttype: string;
  measureunit: string;
  photo_id: string | null;
}

export interface PhotosTable {
  id: string;
  media_type: string;
  bytes: Buffer;
  byte_size: number;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
  /** "app" or "office"; null for a session made before sessions had sides, until its first use. */
  scope: string | null;
}

/** A device that has signed in as a user: its sign-ins there are not held back by others' guesses. */
export interface SigninDevicesTable {
  token_hash: string;
  username_key: string;
  created_at: string;
  last_used_at: string;
}

export interface SigninAttemptsTable {
  id: Generated<number>;
  at: string;
  address: string;
  username_key: string;
  outcome: string;
  /** The SHA-256 of the device cookie's token, when the device had signed in as this user before. */
  device: string | null;
}

/** Where a status change was made: the app (sending, deleting), the office console, the admin command. */
export type HistorySource = 'app' | 'console' | 'admin' | 'earlier';

export interface StatusHistoryTable {
  id: Generated<number>;
  request_id: number;
  changed_at: string;
  changed_by: number | null;
  source: HistorySource;
  from_status: number | null;
  to_status: number;
  reason: string | null;
  expected_arrival: string | null;
}

/** Which side of the desk wrote a note: the office, or the requester (as the app shows whose it is). */
export type NoteSide = 'office' | 'requester';

/** Where a note was written. */
export type NoteSource = 'app' | 'console';

export interface RequestNotesTable {
  id: Generated<number>;
  request_id: number;
  written_at: string;
  written_by: number;
  source: NoteSource;
  /** Fixed when written: a writer's user type may change later, what they wrote as does not. */
  side: NoteSide;
  /** The request's status when the note was written, so a note reads in the context it was written in. */
  status: number;
  text: string;
}

/** How often the requests of one owner (0: of everyone) have changed; a missing row reads as 0. */
export interface ListVersionsTable {
  owner_id: number;
  version: number;
}

/**
 * The key a new request was sent with, per user: a repeat with the same key is answered with that
 * request's number. `fingerprint` is the SHA-256 (hex) of the form's fields as they were sent.
 */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  fingerprint: string;
  request_id: number;
  created_at: string;
}

/** What a mail tells of: a new request (to officers), a status move (to the requester), a note from the other side. */
export type MailKind = 'new' | 'status' | 'note';

/** `waiting` until delivered (`sent`) or given up (`failed`, with `last_error` saying why). */
export type MailState = 'waiting' | 'sent' | 'failed';

export interface MailOutboxTable {
  id: Generated<number>;
  request_id: number;
  recipient_id: number;
  address: string;
  kind: MailKind;
  /** The status the request had moved to (or had, for a new request or a note). */
  status: number;
  reason: string | null;
  arrival: string | null;
  /** A note's text, or the note an officer wrote with a move. */
  note: string | null;
  /** Who made the change; empty for the admin command. */
  written_by: number | null;
  created_at: string;
  state: Generated<MailState>;
  attempts: Generated<number>;
  next_attempt_at: string;
  sent_at: string | null;
  last_error: string | null;
}

export interface MailLeaseTable {
  name: string;
  holder: string;
  expires_at: string;
}

export interface Database {
  users: UsersTable;
  sites: SitesTable;
  statuses: StatusesTable;
  requests: RequestsTable;
  request_counters: RequestCountersTable;
  items: ItemsTable;
  photos: PhotosTable;
  sessions: SessionsTable;
  signin_attempts: SigninAttemptsTable;
  signin_devices: SigninDevicesTable;
  status_history: StatusHistoryTable;
  list_versions: ListVersionsTable;
  idempotency_keys: IdempotencyKeysTable;
  request_notes: RequestNotesTable;
  mail_outbox: MailOutboxTable;
  mail_lease: MailLeaseTable;
}
