/**
 * Status codes the code itself relies on; the full table, with texts and colours, lives in the statuses table.
 * The app offers "Delete" only below 2, shows the reason only at 3 and the expected arrival only at 6,
 * so those three meanings are fixed; the rest is this company's workflow.
 */
export const STATUS = {
  submitted: 0,
  inReview: 1,
  approved: 2,
  deleted: 3,
  ordered: 4,
  rejected: 5,
  shipped: 6,
  delivered: 7,
} as const;

export function needsReason(code: number): boolean {
  return code === STATUS.deleted;
}

export function needsExpectedArrival(code: number): boolean {
  return code === STATUS.shipped;
}
