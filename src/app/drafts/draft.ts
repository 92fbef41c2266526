import type { ItemRow } from '../server/records';

/** What the New request screen keeps of a request being composed. */
export interface DraftFields {
  ty: string;
  si: string;
  rd: string;
  it: string;
  qt: number | null;
  qttype: string;
  it2: string;
  imgdata: string;
  rows: readonly ItemRow[];
}

/** A composed request as kept on the phone, with the key its sends carry. */
export interface Draft {
  key: string;
  fields: DraftFields;
}

export const BLANK_FIELDS: DraftFields = {
  ty: '',
  si: '',
  rd: '',
  it: '',
  qt: null,
  qttype: '',
  it2: '',
  imgdata: '',
  rows: [],
};

/** A key for a newly composed request: every send of it carries the same one. */
export function newKey(): string {
  return crypto.randomUUID();
}

/** Nothing entered at all: such a form is not worth keeping. */
export function isBlank(fields: DraftFields): boolean {
  return (
    fields.rows.length === 0 &&
    fields.qt === null &&
    (['ty', 'si', 'rd', 'it', 'qttype', 'it2', 'imgdata'] as const).every((name) => fields[name] === '')
  );
}

/**
 * The form once a stored draft has been read. The draft arrives a moment
 * after the screen opened, so whatever the user entered meanwhile stands: a
 * field already filled keeps its value, and rows added meanwhile follow the
 * stored ones.
 */
export function restoredInto(current: DraftFields, stored: DraftFields): DraftFields {
  const pick = <K extends keyof DraftFields>(name: K): DraftFields[K] =>
    current[name] === BLANK_FIELDS[name] ? stored[name] : current[name];
  return {
    ty: pick('ty'),
    si: pick('si'),
    rd: pick('rd'),
    it: pick('it'),
    qt: pick('qt'),
    qttype: pick('qttype'),
    it2: pick('it2'),
    imgdata: pick('imgdata'),
    rows: [...stored.rows, ...current.rows],
  };
}
