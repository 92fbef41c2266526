/**
 * Records as the procurement server sends them. Values may arrive as JSON
 * numbers or text; every record keeps the fields it came with, listed or not,
 * because the list search looks through all of them.
 */
export type ServerValue = string | number | boolean | null | ServerValue[] | { [key: string]: ServerValue };

type ServerRecord = Record<string, ServerValue | undefined>;

export interface UserRecord extends ServerRecord {
  id?: string | number;
  name?: string;
  email?: string;
  usertype?: string | number;
}

export interface SiteRecord extends ServerRecord {
  id?: string | number;
  sitename?: string;
}

export interface RequestRecord extends ServerRecord {
  id?: string | number;
  requestno?: string | number;
  sitename?: string;
  requestdate?: string;
  requireddate?: string;
  reqstatus?: string | number | null;
  expectedarrival?: string | null;
  colorcode?: string;
  description?: string;
  reason?: string | null;
}

export interface ItemRecord extends ServerRecord {
  description?: string;
  quantity?: string | number | null;
  measureunit?: string | null;
  itemimage?: string | null;
}

/**
 * One step of a request's story: a status change (`kind` "status", with the
 * office's reason or expected arrival) or a note (`kind` "note", with its
 * text), written by the office or by the requester (`side`).
 */
export interface TimelineEntry extends ServerRecord {
  /** ISO 8601 with an offset. */
  at?: string;
  kind?: string;
  status?: string | number | null;
  statusname?: string | null;
  reason?: string | null;
  arrival?: string | null;
  text?: string | null;
  /** Display name of whoever made the step. */
  by?: string | null;
  side?: string;
}

/** A row of a request being composed, exactly as it is sent inside `items`. */
export interface ItemRow {
  item: string;
  /** A number for product rows; the text "0" for service rows. */
  qty: number | '0';
  qttype: string;
  itemimage: string;
}
