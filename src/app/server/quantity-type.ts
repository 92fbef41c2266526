/** Quantity type codes travel as text; the labels are what the composer shows. */
export const QuantityType = [
  { code: '0', label: 'Unspecified' },
  { code: '1', label: 'Linear Meter (LM)' },
  { code: '2', label: 'Square Meter (M2)' },
  { code: '3', label: 'Cubic' },
  { code: '4', label: 'Unit' },
  { code: '5', label: 'Pieces/Box' },
  { code: '6', label: 'Litre' },
] as const;

export type QuantityType = (typeof QuantityType)[number]['code'];
