import type { BatchOutcome } from './new-requests.js';

/** A request's number, or what made it fail (an Error does not cross threads or processes with its code). */
export type WrittenOutcome = string | { message: string; code?: string };

export function toWrittenOutcome(outcome: BatchOutcome): WrittenOutcome {
  if (typeof outcome === 'string') {
    return outcome;
  }
  const code = (outcome as { code?: unknown }).code;
  return { message: outcome.message, ...(typeof code === 'string' ? { code } : {}) };
}

export function fromWrittenOutcome(outcome: WrittenOutcome): BatchOutcome {
  if (typeof outcome === 'string') {
    return outcome;
  }
  return Object.assign(new Error(outcome.message), outcome.code === undefined ? {} : { code: outcome.code });
}
