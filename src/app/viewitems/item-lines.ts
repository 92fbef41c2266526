import { numericValue } from '../request-list/numeric-value';
import type { ItemRecord } from '../server/records';

/** The server's mark for an item without a photo. */
const NO_IMAGE = '-';

export function showsQuantity(item: ItemRecord): boolean {
  return numericValue(item.quantity) > 0;
}

export function showsMeasureUnit(item: ItemRecord): boolean {
  return item.measureunit !== undefined && item.measureunit !== null && String(item.measureunit) !== '';
}

export function showsImage(item: ItemRecord): boolean {
  return item.itemimage !== NO_IMAGE;
}

/** The image's source; empty, null and missing all give an empty source. */
export function imageSource(item: ItemRecord): string {
  return item.itemimage === undefined || item.itemimage === null ? '' : String(item.itemimage);
}
