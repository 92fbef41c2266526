import { checkRequiredDate } from './dates.js';
import { STATUS } from './statuses.js';

/** What a move asks the officer for besides the press of its button. */
export type MoveNeeds = 'reason' | 'arrival' | undefined;

export interface Move {
  to: number;
  /** The button's text. */
  label: string;
  needs: MoveNeeds;
}

/**
 * The office's workflow: each status and the moves it allows. Deleted, Rejected and Delivered are
 * final; a deletion is the requester's own move, made from the app.
 */
const MOVES: Readonly<Record<number, readonly Move[]>> = {
  [STATUS.submitted]: [{ to: STATUS.inReview, label: 'Start review', needs: undefined }],
  [STATUS.inReview]: [
    { to: STATUS.approved, label: 'Approve', needs: undefined },
    { to: STATUS.rejected, label: 'Reject', needs: 'reason' },
  ],
  [STATUS.approved]: [{ to: STATUS.ordered, label: 'Mark as ordered', needs: undefined }],
  [STATUS.ordered]: [{ to: STATUS.shipped, label: 'Mark as shipped', needs: 'arrival' }],
  [STATUS.shipped]: [{ to: STATUS.delivered, label: 'Mark as delivered', needs: undefined }],
};

export function movesFrom(status: number): readonly Move[] {
  return MOVES[status] ?? [];
}

export function findMove(from: number, to: number): Move | undefined {
  return movesFrom(from).find((move) => move.to === to);
}

export interface MoveInput {
  reason: string;
  arrival: string;
}

/**
 * Checks what the officer typed for a move; answers the problem to show, or undefined.
 * An arrival date gets the same window as a required date: an officer west of UTC late in
 * the day still names their own today.
 */
export function checkMoveInput(move: Move, input: MoveInput, now: Date): string | undefined {
  if (move.needs === 'reason' && input.reason.trim() === '') {
    return 'A reason is required.';
  }
  if (move.needs === 'arrival') {
    if (input.arrival === '') {
      return 'An expected arrival date is required.';
    }
    const problem = checkRequiredDate(input.arrival, now);
    if (problem === 'is in the past') {
      return 'The expected arrival date is in the past.';
    }
    if (problem === 'is too far ahead') {
      return 'The expected arrival date is too far ahead.';
    }
    if (problem) {
      return 'The expected arrival date must be a date such as 2030-12-31.';
    }
  }
  return undefined;
}
