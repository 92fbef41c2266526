/*
 * Tests a wrapper that holds back dashes at the end of a write until it is known what follows
 * them, so that multipasta does not misread a closing delimiter split across two writes. One group
 * of checks parses a real form cut at that spot, with and without the wrapper. The last replaces
 * the parser with a recorder and looks at the writes themselves.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as Multipart from 'multipasta';
import { MAX_HELD_DASHES, holdingTrailingDashes } from '../src/protocol/trailing-dashes.js';

/** Feeds `pieces` to multipasta, through the holder or not, and tells how the form was read. */
function parse(boundary: string, pieces: string[], held: boolean): string {
  const fields: string[] = [];
  // Stays as it is if the parser reports neither an end nor an error, which sets a form left
  // hanging apart from one that failed.
  let outcome = 'no end';
  const parser = Multipart.make({
    headers: { 'content-type': `multipart/form-data; boundary="${boundary}"` },
    onField: (info, value) => fields.push(`${info.name}=${Buffer.from(value).toString()}`),
    onFile: () => () => undefined,
    onError: (error) => (outcome = `error ${error._tag}`),
    // An error reported earlier is kept, so a form that failed and then ended does not read as
    // done.
    onDone: () => (outcome = outcome === 'no end' ? 'done' : outcome),
  });
  const fed = held ? holdingTrailingDashes(parser) : parser;
  for (const piece of pieces) {
    fed.write(Buffer.from(piece));
  }
  fed.end();
  return `${outcome}: ${fields.join(' ')}`;
}

/**
 * The value get-- itself ends in dashes, so a holder that lost or moved dashes would change the
 * field and not just the ending.
 */
const formOf = (boundary: string, epilogue: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="e"\r\n\r\nget--\r\n--${boundary}--${epilogue}`;

/** The form cut between the two dashes that close it. */
function cutInClosingDashes(boundary: string, epilogue: string): string[] {
  const body = formOf(boundary, epilogue);
  // Two leading dashes, the boundary and one more: for a 12-character boundary the cut falls 15
  // characters into the 16-character delimiter.
  const between = body.lastIndexOf(`--${boundary}--`) + boundary.length + 3;
  return [body.slice(0, between), body.slice(between)];
}

describe('trailing dashes held back from the form parser', () => {
  // The longest boundary there may be, all dashes, makes the longest run a delimiter can end in.
  const boundaries = ['Xy7Zq0AbCdEf', 'ends-with-dashes--', '-'.repeat(70)];

  test('the parser alone still misreads a closing delimiter cut between its dashes (else the holder can go)', () => {
    assert.notEqual(parse(boundaries[0]!, cutInClosingDashes(boundaries[0]!, '\r\n'), false), 'done: e=get--');
  });

  test('through the holder, a closing delimiter cut between its dashes ends the form', () => {
    const wrong: string[] = [];
    for (const boundary of boundaries) {
      for (const epilogue of ['', '\r\n', '\r\ntrailing -- text\r\n']) {
        const got = parse(boundary, cutInClosingDashes(boundary, epilogue), true);
        if (got !== 'done: e=get--') {
          wrong.push(`${boundary.length}-long boundary, ${JSON.stringify(epilogue)}: ${got}`);
        }
      }
    }
    assert.deepEqual(wrong, []);
  });

  test('every byte goes through once, in order, and no write ends in a run of dashes a delimiter could end in', () => {
    // Longer than the holder will keep, so part of such a run has to be passed on before it ends.
    const long = '-'.repeat(MAX_HELD_DASHES + 5);
    const cases: [string, string[]][] = [
      ['no dashes', ['abc', 'def']],
      ['dashes at the end of each piece', ['ab-', '--', 'c--', '-']],
      ['only dashes, in many pieces', ['-', '--', '---', '-', '-']],
      ['a run longer than any delimiter ends in', [`a${long}`, `${long}b`, long]],
      ['dashes at the very end', ['abc', '--']],
      ['empty pieces', ['', 'a-', '', '-b', '']],
    ];
    const wrong: string[] = [];
    for (const [name, pieces] of cases) {
      const writes: string[] = [];
      const fed = holdingTrailingDashes({
        write: (data) => writes.push(Buffer.from(data).toString()),
        end: () => writes.push('<end>'),
      });
      for (const piece of pieces) {
        fed.write(Buffer.from(piece));
      }
      // What end() flushes is left out of the check on dashes below, since held dashes have to be
      // released there.
      const beforeEnd = writes.length;
      fed.end();
      if (writes.at(-1) !== '<end>' || writes.slice(0, -1).join('') !== pieces.join('')) {
        wrong.push(`${name}: ${JSON.stringify(writes)}`);
      }
      // Runs are measured over all that was sent so far, because one run may be spread over
      // several writes.
      let sent = '';
      for (const write of writes.slice(0, beforeEnd)) {
        sent += write;
        const run = sent.length - sent.replace(/-+$/, '').length;
        // After 'ab--' the run is 4 - 2 = 2 and counts as wrong. A run above the maximum is
        // allowed, as no delimiter ends in that many dashes.
        if (run > 0 && run <= MAX_HELD_DASHES) {
          wrong.push(`${name}: a write ends in ${run} dashes`);
        }
      }
    }
    assert.deepEqual(wrong, []);
  });
});
