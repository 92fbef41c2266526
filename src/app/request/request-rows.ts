import type { ItemRow } from '../server/records';

/**
 * The product row that "+ Item" adds, or null when the entry is incomplete.
 * A quantity of 0 counts as none; a negative one is taken as typed.
 */
export function productRow(it: string, qt: number | null, qttype: string, imgdata: string): ItemRow | null {
  if (it === '' || qt === null || qt === 0 || Number.isNaN(qt) || qttype === '') {
    return null;
  }
  return { item: it, qty: qt, qttype, itemimage: imgdata };
}

/** The service row that "+ Service" adds, or null without a description. */
export function serviceRow(it2: string, qttype: string, imgdata: string): ItemRow | null {
  if (it2 === '') {
    return null;
  }
  return { item: it2, qty: '0', qttype, itemimage: imgdata };
}

/** Every row whose item text is not exactly `item`, product or service alike, in their order. */
export function withoutItem(rows: readonly ItemRow[], item: string): ItemRow[] {
  return rows.filter((row) => row.item !== item);
}
