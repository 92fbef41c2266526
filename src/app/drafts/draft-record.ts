import type { ItemRow } from '../server/records';
import type { Draft, DraftFields } from './draft';

/**
 * A draft as stored: the text of the form, with each photo replaced by the id
 * of a record of its own. Photos are large and rarely change, so they are
 * written once each, and a keystroke rewrites only this small record.
 */
export interface DraftRecord {
  v: 1;
  key: string;
  ty: string;
  si: string;
  rd: string;
  it: string;
  qt: number | null;
  qttype: string;
  it2: string;
  /** Id of the pending photo, or empty. */
  photo: string;
  rows: RowRecord[];
}

export interface RowRecord {
  item: string;
  qty: number | '0';
  qttype: string;
  /** Id of the row's photo, or empty. */
  photo: string;
}

/** What one save writes: the text record, the photos new since the last save, and the ids no longer used. */
export interface DraftWrite {
  record: DraftRecord;
  put: [id: string, dataUrl: string][];
  gone: string[];
}

/**
 * Remembers which photos are stored under which id, so that a save writes a
 * photo only the first time it is seen and removes those no row uses any more.
 */
export class PhotoLedger {
  private readonly ids = new Map<string, string>();
  private lastRows: readonly ItemRow[] | undefined;
  private lastImage: string | undefined;
  private lastRecords: RowRecord[] = [];

  /** `stored` are the photos already on the phone; `unused`, ids stored but referred to by nothing. */
  constructor(
    stored: ReadonlyMap<string, string> = new Map(),
    private unused: string[] = [],
    private readonly makeId: () => string = () => crypto.randomUUID(),
  ) {
    for (const [id, dataUrl] of stored) {
      this.ids.set(dataUrl, id);
    }
  }

  write(draft: Draft): DraftWrite {
    const { fields } = draft;
    const put: [string, string][] = [];
    let gone = this.unused;
    this.unused = [];
    // Typing changes neither the rows nor the pending photo: their records are reused as they are.
    if (fields.rows !== this.lastRows || fields.imgdata !== this.lastImage) {
      const idOf = (dataUrl: string): string => {
        if (dataUrl === '') {
          return '';
        }
        let id = this.ids.get(dataUrl);
        if (id === undefined) {
          id = this.makeId();
          this.ids.set(dataUrl, id);
          put.push([id, dataUrl]);
        }
        return id;
      };
      this.lastRecords = fields.rows.map((row) => ({
        item: row.item,
        qty: row.qty,
        qttype: row.qttype,
        photo: idOf(row.itemimage),
      }));
      const used = new Set(this.lastRecords.map((row) => row.photo));
      used.add(idOf(fields.imgdata));
      for (const [dataUrl, id] of this.ids) {
        if (!used.has(id)) {
          this.ids.delete(dataUrl);
          gone = [...gone, id];
        }
      }
      this.lastRows = fields.rows;
      this.lastImage = fields.imgdata;
    }
    return { record: draftRecord(draft.key, fields, this.lastRecords, this.ids.get(fields.imgdata) ?? ''), put, gone };
  }
}

function draftRecord(key: string, fields: DraftFields, rows: RowRecord[], photo: string): DraftRecord {
  const { ty, si, rd, it, qt, qttype, it2 } = fields;
  return { v: 1, key, ty, si, rd, it, qt, qttype, it2, photo, rows };
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The draft a stored record stands for, its photos taken from `photos`; a
 * photo gone missing leaves its row without one. Anything that is not a
 * record of this form gives null, so a damaged store starts a blank form.
 */
export function draftFromRecord(record: unknown, photos: ReadonlyMap<string, string>): Draft | null {
  if (typeof record !== 'object' || record === null) {
    return null;
  }
  const r = record as Partial<Record<keyof DraftRecord, unknown>>;
  const texts = [r.key, r.ty, r.si, r.rd, r.it, r.qttype, r.it2, r.photo];
  if (r.v !== 1 || !texts.every(isText) || !(r.qt === null || typeof r.qt === 'number') || !Array.isArray(r.rows)) {
    return null;
  }
  const rows: ItemRow[] = [];
  for (const row of r.rows as unknown[]) {
    const { item, qty, qttype, photo } = (row ?? {}) as Partial<Record<keyof RowRecord, unknown>>;
    if (!isText(item) || !(qty === '0' || typeof qty === 'number') || !isText(qttype) || !isText(photo)) {
      return null;
    }
    rows.push({ item, qty, qttype, itemimage: photos.get(photo) ?? '' });
  }
  const [key, ty, si, rd, it, qttype, it2, photo] = texts as string[];
  return {
    key,
    fields: { ty, si, rd, it, qt: r.qt, qttype, it2, imgdata: photos.get(photo) ?? '', rows },
  };
}

/** The record with `photo` as its pending photo (a new record for `key` when none was stored), and the id it replaced, if no row uses it. */
export function withPendingPhoto(
  record: unknown,
  photo: string,
  key: string,
): { record: DraftRecord; replaced: string | null } {
  const stored = draftFromRecord(record, new Map()) ? (record as DraftRecord) : null;
  const base: DraftRecord = stored ?? {
    v: 1,
    key,
    ty: '',
    si: '',
    rd: '',
    it: '',
    qt: null,
    qttype: '',
    it2: '',
    photo: '',
    rows: [],
  };
  const old = base.photo;
  const replaced = old !== '' && !base.rows.some((row) => row.photo === old) ? old : null;
  return { record: { ...base, photo }, replaced };
}
