/** Quantity-type codes as the app sends them, with the unit text shown beside an item's quantity. */
export const QUANTITY_TYPES: Readonly<Record<string, { label: string; unit: string }>> = {
  '0': { label: 'Unspecified', unit: '' },
  '1': { label: 'Linear Meter (LM)', unit: 'LM' },
  '2': { label: 'Square Meter (M2)', unit: 'M2' },
  '3': { label: 'Cubic', unit: 'Cubic' },
  '4': { label: 'Unit', unit: 'Unit' },
  '5': { label: 'Pieces/Box', unit: 'Pieces/Box' },
  '6': { label: 'Litre', unit: 'Litre' },
};

export function isQuantityType(code: string): boolean {
  return Object.hasOwn(QUANTITY_TYPES, code);
}

/** Unspecified has no unit, so the items screen leaves the unit line out rather than print "Unspecified". */
export function measureUnit(code: string): string {
  return QUANTITY_TYPES[code]?.unit ?? '';
}
