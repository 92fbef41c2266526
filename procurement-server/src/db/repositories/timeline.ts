import type { Kysely } from 'kysely';
import type { Database, HistorySource, NoteSide, NoteSource } from '../schema.js';
import { writeTransaction } from '../writes.js';
import { queueNoteMail } from '../../mail/outbox.js';
import { STATUS } from '../../domain/statuses.js';
import { recordNote } from './notes.js';
import { type Viewer, seesEveryone } from './viewer.js';

export interface StatusEntryRow {
  kind: 'status';
  id: number;
  at: string;
  source: HistorySource;
  by_id: number | null;
  by_name: string | null;
  /** Whose request it is: a change its requester made is theirs, any other the office's. */
  owner_id: number;
  from_status: number | null;
  from_description: string | null;
  to_status: number;
  to_description: string;
  reason: string | null;
  expected_arrival: string | null;
}

export interface NoteEntryRow {
  kind: 'note';
  id: number;
  at: string;
  source: NoteSource;
  by_id: number;
  by_name: string;
  side: NoteSide;
  status: number;
  status_description: string;
  text: string;
}

export type TimelineRow = StatusEntryRow | NoteEntryRow;

/** A request's status changes alone, as they were recorded. */
export interface HistoryRow {
  id: number;
  changed_at: string;
  source: HistorySource;
  changed_by_name: string | null;
  from_status: number | null;
  from_description: string | null;
  to_status: number;
  to_description: string;
  reason: string | null;
  expected_arrival: string | null;
}

export interface VisibleRequest {
  id: number;
  user_id: number;
  status: number;
}

export type AddNoteOutcome = NoteEntryRow | 'not-found' | 'deleted';

/**
 * Oldest first. Each kind comes in its own order of time and insertion; where a status change and a
 * note share an instant, the change goes first, as a move written together with its note is read.
 */
export function mergeTimeline(statuses: StatusEntryRow[], notes: NoteEntryRow[]): TimelineRow[] {
  const merged: TimelineRow[] = [];
  let s = 0;
  let n = 0;
  while (s < statuses.length || n < notes.length) {
    const status = statuses[s];
    const note = notes[n];
    if (status && (!note || status.at <= note.at)) {
      merged.push(status);
      s++;
    } else {
      merged.push(note!);
      n++;
    }
  }
  return merged;
}

/** A request's story: its status changes and the notes written on it by either side, read and added to. */
export class TimelineRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** A request the viewer may not see reads exactly like one that does not exist. */
  async visibleRequest(requestId: number, viewer: Viewer): Promise<VisibleRequest | undefined> {
    let query = this.db.selectFrom('requests').select(['id', 'user_id', 'status']).where('id', '=', requestId);
    if (!seesEveryone(viewer)) {
      query = query.where('user_id', '=', viewer.userId);
    }
    return query.executeTakeFirst();
  }

  async entries(requestId: number): Promise<TimelineRow[]> {
    const statuses = await this.statusChanges(requestId)
      .innerJoin('requests', 'requests.id', 'status_history.request_id')
      .select([
        'status_history.id',
        'status_history.changed_at as at',
        'status_history.source',
        'status_history.changed_by as by_id',
        'users.name as by_name',
        'requests.user_id as owner_id',
        'status_history.from_status',
        'from_statuses.description as from_description',
        'status_history.to_status',
        'to_statuses.description as to_description',
        'status_history.reason',
        'status_history.expected_arrival',
      ])
      .orderBy('status_history.changed_at')
      .orderBy('status_history.id')
      .execute();
    const notes = await this.notesQuery().where('request_notes.request_id', '=', requestId).execute();
    return mergeTimeline(
      statuses.map((row) => ({ kind: 'status' as const, ...row })),
      notes.map((row) => ({ kind: 'note' as const, ...row })),
    );
  }

  async history(requestId: number): Promise<HistoryRow[]> {
    return this.statusChanges(requestId)
      .select([
        'status_history.id',
        'status_history.changed_at',
        'status_history.source',
        'users.name as changed_by_name',
        'status_history.from_status',
        'from_statuses.description as from_description',
        'status_history.to_status',
        'to_statuses.description as to_description',
        'status_history.reason',
        'status_history.expected_arrival',
      ])
      .orderBy('status_history.id')
      .execute();
  }

  /** A request's status changes with who made them and both statuses' descriptions. */
  private statusChanges(requestId: number) {
    return this.db
      .selectFrom('status_history')
      .leftJoin('users', 'users.id', 'status_history.changed_by')
      .leftJoin('statuses as from_statuses', 'from_statuses.code', 'status_history.from_status')
      .innerJoin('statuses as to_statuses', 'to_statuses.code', 'status_history.to_status')
      .where('status_history.request_id', '=', requestId);
  }

  /**
   * A note from the viewer, on a request they may see and that is not deleted: a deleted request is
   * withdrawn, and nobody works it any more to read what is written on it.
   */
  async addNote(note: {
    requestId: number;
    viewer: Viewer;
    source: NoteSource;
    text: string;
    at?: Date;
  }): Promise<AddNoteOutcome> {
    return writeTransaction(this.db, async (trx) => {
      let visible = trx.selectFrom('requests').select(['id', 'status']).where('id', '=', note.requestId);
      if (!seesEveryone(note.viewer)) {
        visible = visible.where('user_id', '=', note.viewer.userId);
      }
      const request = await visible.executeTakeFirst();
      if (!request) {
        return 'not-found';
      }
      if (request.status === STATUS.deleted) {
        return 'deleted';
      }
      const written = {
        requestId: request.id,
        at: (note.at ?? new Date()).toISOString(),
        by: note.viewer.userId,
        source: note.source,
        side: seesEveryone(note.viewer) ? ('office' as const) : ('requester' as const),
        status: request.status,
        text: note.text,
      };
      const id = await recordNote(trx, written);
      await queueNoteMail(trx, written);
      const row = await this.notesQuery(trx).where('request_notes.id', '=', id).executeTakeFirstOrThrow();
      return { kind: 'note' as const, ...row };
    });
  }

  private notesQuery(db: Kysely<Database> = this.db) {
    return db
      .selectFrom('request_notes')
      .innerJoin('users', 'users.id', 'request_notes.written_by')
      .innerJoin('statuses', 'statuses.code', 'request_notes.status')
      .select([
        'request_notes.id',
        'request_notes.written_at as at',
        'request_notes.source',
        'request_notes.written_by as by_id',
        'users.name as by_name',
        'request_notes.side',
        'request_notes.status',
        'statuses.description as status_description',
        'request_notes.text',
      ])
      .orderBy('request_notes.written_at')
      .orderBy('request_notes.id');
  }
}
