import type { RequestRecord } from '../server/records';
import { numericValue } from './numeric-value';

/** Requests below this status may still be deleted. */
const FIRST_UNDELETABLE_STATUS = 2;
/** Deleted: the only status whose card shows the server's reason. */
const STATUS_WITH_REASON = 3;
/** The only status whose card shows the expected arrival. */
const STATUS_WITH_ARRIVAL = 6;

/** A deleted request is withdrawn: nobody works it, and it takes no more notes. */
export function takesNotes(request: RequestRecord): boolean {
  return numericValue(request.reqstatus) !== STATUS_WITH_REASON;
}

export function canDelete(request: RequestRecord): boolean {
  return numericValue(request.reqstatus) < FIRST_UNDELETABLE_STATUS;
}

export function showsReason(request: RequestRecord): boolean {
  return numericValue(request.reqstatus) === STATUS_WITH_REASON;
}

export function showsExpectedArrival(request: RequestRecord): boolean {
  return numericValue(request.reqstatus) === STATUS_WITH_ARRIVAL;
}
