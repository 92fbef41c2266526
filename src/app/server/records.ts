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

/** A row of a request being composed, exactly as it is sent inside `items`. */
export interface ItemRow {
  item: string;
  /** A number for product rows; the text "0" for service rows. */
  qty: number | '0';
  qttype: string;
  itemimage: string;
}
