import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import type { FastifyRequest } from 'fastify';
import { readForm } from '../src/protocol/form.js';

/** A request whose body arrives in exactly these pieces, as a socket or a chunked client may cut it. */
function requestOf(boundary: string, pieces: Buffer[]): FastifyRequest {
  // The read function does nothing because all the pieces are pushed up front. `complete` imitates
  // the flag that Node's incoming messages carry, and turns true once the stream has been read to
  // its end.
  const raw = Object.assign(new Readable({ read: () => undefined }), { complete: false });
  raw.once('end', () => (raw.complete = true));
  for (const piece of pieces) {
    raw.push(piece);
  }
  raw.push(null);
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, raw } as unknown as FastifyRequest;
}

/**
 * Success gives JSON that begins with a brace and failure gives text that begins with "refused",
 * so the two cannot be confused.
 */
async function read(boundary: string, pieces: Buffer[]): Promise<string> {
  try {
    // The callback admits whatever operation arrives and allows 4096 for any field, so the outcome
    // depends on the parsing alone.
    const { fields } = await readForm(requestOf(boundary, pieces), async () => ({ fieldLimit: () => 4096 }));
    return JSON.stringify(fields);
  } catch (err) {
    return `refused: ${(err as Error).message}`;
  }
}

function formOf(boundary: string, fields: [string, string][], epilogue = '\r\n'): Buffer {
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return Buffer.from(`${parts.join('')}--${boundary}--${epilogue}`);
}

function cutAt(body: Buffer, cuts: number[]): Buffer[] {
  // For a 10-byte body and cuts [3, 8] the edges are 0, 3, 8, 10, which gives pieces of 3, 5 and 2
  // bytes. Cuts must be in ascending order.
  const edges = [0, ...cuts, body.length];
  return edges.slice(1).map((end, n) => body.subarray(edges[n], end));
}

describe('reading a form that arrives in pieces', () => {
  // One plain boundary, one that itself begins with dashes, and one that ends in the two dashes
  // that otherwise mark the closing delimiter.
  const boundaries = ['Xy7Zq0AbCdEf', '----formdata-undici-027716842431', 'ends-with-dashes--'];
  const fields = (boundary: string): [string, string][] => [
    ['e', 'sendnewreq'],
    ['type', 'P'],
    // Multi-byte characters, and text that starts like a delimiter without being one.
    ['items', `[{"item":"Bolt € ü 日本 -- \r\n-${boundary.slice(0, 5)}","qty":2}]`],
    ['empty', ''],
    ['userid', '7'],
  ];

  test('a form reads the same whichever byte it is cut at, once or into equal pieces', async () => {
    for (const boundary of boundaries) {
      const body = formOf(boundary, fields(boundary));
      const whole = await read(boundary, [body]);
      assert.equal(whole, JSON.stringify(Object.fromEntries(fields(boundary))));
      const wrong: string[] = [];
      for (let at = 1; at < body.length; at++) {
        const got = await read(boundary, cutAt(body, [at]));
        if (got !== whole) {
          wrong.push(`cut at ${at} (${JSON.stringify(body.subarray(at - 3, at + 3).toString())}): ${got}`);
        }
      }
      for (let size = 1; size < body.length; size++) {
        // Cuts fall on the multiples of `size` strictly inside the body: 10 bytes in pieces of 4
        // give two cuts, at 4 and 8, while pieces of 5 give one cut and no empty piece at the end.
        const cuts = Array.from({ length: Math.ceil(body.length / size) - 1 }, (_, n) => (n + 1) * size);
        const got = await read(boundary, cutAt(body, cuts));
        if (got !== whole) {
          wrong.push(`pieces of ${size}: ${got}`);
        }
      }
      assert.deepEqual(wrong, [], boundary);
    }
  });

  test('a closing delimiter cut between its dashes still ends the form, with or without an epilogue', async () => {
    const boundary = boundaries[0]!;
    for (const epilogue of ['', '\r\n', '\r\nsome trailing text\r\n']) {
      const body = formOf(boundary, [['e', 'getallsites']], epilogue);
      // Two dashes, the boundary and one more dash come to its length plus 3, so this offset lies
      // between the two final dashes.
      const between = body.indexOf(`--${boundary}--`) + boundary.length + 3;
      assert.equal(await read(boundary, cutAt(body, [between])), '{"e":"getallsites"}', JSON.stringify(epilogue));
      // Here the first of the final dashes arrives as a piece of its own.
      assert.equal(await read(boundary, cutAt(body, [between - 1, between])), '{"e":"getallsites"}');
    }
  });

  test('a body that stops before its closing delimiter is refused, wherever it stops', async () => {
    const boundary = boundaries[1]!;
    const body = formOf(boundary, fields(boundary), '');
    const closing = body.lastIndexOf(`--${boundary}--`);
    const wrong: string[] = [];
    // The closing delimiter is the boundary's length plus 4 bytes, so the last body tried lacks
    // just its final dash; the first one is empty.
    for (let end = 0; end < closing + boundary.length + 4; end++) {
      const got = await read(boundary, [body.subarray(0, end)]);
      if (!got.startsWith('refused')) {
        wrong.push(`cut off at ${end}: ${got}`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});
