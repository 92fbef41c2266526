import type { Kysely, Transaction } from 'kysely';
import type { Database, NoteSide, NoteSource } from '../schema.js';

export interface NewNote {
  requestId: number;
  at: string;
  by: number;
  source: NoteSource;
  side: NoteSide;
  /** The request's status as the note is written. */
  status: number;
  text: string;
}

/** Written inside the caller's transaction, so a move and the note that explains it land together. */
export async function recordNote(trx: Transaction<Database> | Kysely<Database>, note: NewNote): Promise<number> {
  const row = await trx
    .insertInto('request_notes')
    .values({
      request_id: note.requestId,
      written_at: note.at,
      written_by: note.by,
      source: note.source,
      side: note.side,
      status: note.status,
      text: note.text,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
