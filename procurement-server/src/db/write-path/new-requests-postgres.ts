import { type Insertable, type Kysely, sql } from 'kysely';
import type { Database } from '../schema.js';
import { prepared } from '../prepared-statements.js';
import { EVERYONE } from '../writes.js';
import { STATUS } from '../../domain/statuses.js';
import { NEW_REQUEST_MAIL_CTE } from '../../mail/outbox.js';
import {
  PHOTO_BYTES_PER_STATEMENT,
  ROWS_PER_STATEMENT,
  type PendingRequest,
  itemRow,
  numberRequestsInOneStatement,
  photoRow,
  requestNumberSql,
  requestRow,
  writeTogether,
} from './new-requests.js';

/**
 * Writes a batch of new requests on PostgreSQL in one statement, committed on its own: the photos,
 * the counter, the requests under their final numbers, their items, their history and their owners'
 * list versions. One round trip instead of one per table plus the numbering, the begin and the
 * commit; and no request is first written under a placeholder and then rewritten under its number,
 * which cost a second row version and a second entry in each of its indexes.
 *
 * The photos go first (the counter waits for all of them to be written), so the counter row, which
 * every writer shares, is locked only while the small rows go in and the commit syncs. Locks are
 * taken in the usual order: counter, owners ascending, everyone's last.
 *
 * A batch across a new year, or too large for one statement, goes the longer way. Any failure fails
 * the whole statement, and with it the counter's increase: the caller then writes the batch one by one.
 */
export async function writeTogetherInOneStatement(db: Kysely<Database>, batch: PendingRequest[]): Promise<string[]> {
  const year = batch[0]!.now.getUTCFullYear();
  const rows = batch.map(({ request, now }) => ({ request, stamp: now.toISOString() }));
  const photos: Insertable<Database['photos']>[] = [];
  const items: (Insertable<Database['items']> & { request_position: number })[] = [];
  rows.forEach(({ request, stamp }, i) => {
    request.items.forEach((item, position) => {
      const photo = item.photo ? photoRow(item.photo, stamp) : undefined;
      if (photo) {
        photos.push(photo);
      }
      items.push({ ...itemRow(0, position, item, photo?.id ?? null), request_position: i + 1 });
    });
  });
  const photoBytes = photos.reduce((sum, photo) => sum + (photo.byte_size as number), 0);
  if (
    batch.some(({ now }) => now.getUTCFullYear() !== year) ||
    batch.length > ROWS_PER_STATEMENT ||
    items.length > ROWS_PER_STATEMENT ||
    photoBytes > PHOTO_BYTES_PER_STATEMENT
  ) {
    return writeTogether(db, batch, numberRequestsInOneStatement);
  }

  const count = batch.length;
  const requests = rows.map(({ request, stamp }) => requestRow(request, '', stamp));
  const owners = [...new Set(batch.map(({ request }) => request.userId))].sort((x, y) => x - y).concat(EVERYONE);
  // Each photo's bytes go as a parameter of their own, which the driver sends as binary; in an array
  // they would travel as hex text, twice the size, for the server to decode.
  const photosFirst =
    photos.length === 0
      ? sql`with `
      : sql`with photos_written as (
          insert into photos (id, media_type, bytes, byte_size, created_at)
          values ${sql.join(photos.map((p) => sql`(${p.id}, ${p.media_type}, ${p.bytes}, ${p.byte_size}, ${p.created_at})`))}
          returning 1
        ), `;
  const afterPhotos = photos.length === 0 ? sql`` : sql`from (select count(*) from photos_written) as written`;
  // Written after the counter, as in every writer (see writeTogether); a batch without keys keeps the
  // statement it always had.
  const keyed = rows.flatMap(({ request }, i) => (request.key ? [{ position: i + 1, ...request.key }] : []));
  const keysToo =
    keyed.length === 0
      ? sql``
      : sql`keys_written as (
          insert into idempotency_keys (user_id, key, fingerprint, request_id, created_at)
          select ids.user_id, k.key, k.fingerprint, ids.id, ids.created_at
          from unnest(
            ${keyed.map((k) => k.position)}::int[],
            ${keyed.map((k) => k.key)}::text[],
            ${keyed.map((k) => k.fingerprint)}::text[]
          ) as k(request_position, key, fingerprint)
          join ids on ids.position = k.request_position
        ), `;
  // Its text depends only on the number of photos and on whether keys come along, so a connection
  // plans each form once.
  const statement = sql<{ position: string; requestno: string }>`
    ${photosFirst}
    counter as (
      insert into request_counters (year, last_number)
      select ${year}, ${count} ${afterPhotos}
      on conflict (year) do update set last_number = request_counters.last_number + ${count}
      returning last_number
    ), batch as (
      select t.*, ${requestNumberSql('t.prefix', 't.n')} as requestno
      from (
        select r.*, (counter.last_number - ${count} + r.position)::text as n
        from counter, unnest(
          ${requests.map((r) => `${r.request_type}R-${year}-`)}::text[],
          ${requests.map((r) => r.request_type)}::text[],
          ${requests.map((r) => r.site_id)}::int[],
          ${requests.map((r) => r.user_id)}::int[],
          ${requests.map((r) => r.created_at)}::text[],
          ${requests.map((r) => r.required_date)}::text[],
          ${requests.map((r) => r.status)}::int[],
          ${requests.map((r) => r.updated_at)}::text[]
        ) with ordinality as r(prefix, request_type, site_id, user_id, created_at, required_date, status, updated_at, position)
      ) as t
    ), inserted as (
      insert into requests (requestno, request_type, site_id, user_id, created_at, required_date, status, reason, expected_arrival, updated_at)
      select requestno, request_type, site_id, user_id, created_at, required_date, status, null, null, updated_at
      from batch order by position
      returning id, requestno
    ), ids as (
      select batch.position, batch.user_id, batch.created_at, inserted.id, inserted.requestno
      from batch join inserted using (requestno)
    ), items_written as (
      insert into items (request_id, position, description, quantity, qttype, measureunit, photo_id)
      select ids.id, i.position, i.description, i.quantity, i.qttype, i.measureunit, i.photo_id
      from unnest(
        ${items.map((i) => i.request_position)}::int[],
        ${items.map((i) => i.position)}::int[],
        ${items.map((i) => i.description)}::text[],
        ${items.map((i) => i.quantity)}::float8[],
        ${items.map((i) => i.qttype)}::text[],
        ${items.map((i) => i.measureunit)}::text[],
        ${items.map((i) => i.photo_id ?? null)}::text[]
      ) as i(request_position, position, description, quantity, qttype, measureunit, photo_id)
      join ids on ids.position = i.request_position
      order by ids.position, i.position
    ), history_written as (
      insert into status_history (request_id, changed_at, changed_by, source, from_status, to_status, reason, expected_arrival)
      select id, created_at, user_id, 'app', null, ${STATUS.submitted}, null, null from ids order by position
    ), ${keysToo}${NEW_REQUEST_MAIL_CTE}bumped as (
      insert into list_versions (owner_id, version)
      select o.owner, 1 from unnest(${owners}::int[]) with ordinality as o(owner, position)
      order by o.position
      on conflict (owner_id) do update set version = list_versions.version + 1
    )
    select position, requestno from ids
  `;
  const { rows: numbered } = await db.executeQuery(prepared(statement.compile(db)));
  const numberAt = new Map(numbered.map((row) => [Number(row.position), row.requestno]));
  return batch.map((_, i) => {
    const requestno = numberAt.get(i + 1);
    if (requestno === undefined) {
      throw new Error('a new request was not numbered');
    }
    return requestno;
  });
}
