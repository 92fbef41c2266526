import type { ItemRow } from '../server/records';

export interface RequestEntries {
  ty: string;
  si: string;
  rd: string;
  rows: readonly ItemRow[];
}

/** The message for the first entry a request still lacks, in the order the user fills them in; null when it can be sent. */
export function missingEntry({ ty, si, rd, rows }: RequestEntries): string | null {
  if (ty === '') {
    return 'please select type';
  }
  if (si === '') {
    return 'please select site';
  }
  if (rd === '') {
    return 'please select required data';
  }
  if (rows.length === 0) {
    return 'please add item(s)';
  }
  return null;
}
