import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../domain/addresses.js';
import { ClientError } from '../errors.js';

/**
 * A form declared longer than this, or of no declared length, may make the server hold up to the
 * body limit while it arrives; the app's sends with a photo or two stay well below it.
 */
export const LARGE_UPLOAD_BYTES = 1024 * 1024;

/**
 * Large uploads one session may have in flight at once. The app sends one request at a time, and
 * takes a refusal as "send again later". A stalled upload near the body limit makes the process
 * grow by about 60 MiB (the chunks it holds, and the garbage of reading them), so these two keep
 * what one client can make the server hold near 120 MiB.
 */
export const MAX_LARGE_UPLOADS_PER_SESSION = 1;

/** Large uploads one address may have in flight at once, whatever its sessions. */
export const MAX_LARGE_UPLOADS_PER_ADDRESS = 2;

export function isLargeUpload(request: FastifyRequest): boolean {
  const declared = Number(request.headers['content-length']);
  return !(declared <= LARGE_UPLOAD_BYTES);
}

/**
 * Counts the large uploads in flight in this process, per session and per address, so a signed-in
 * client cannot make the server hold the body limit many times over by opening uploads and stalling
 * them. One over a cap is refused before its body is read; a slot is given back when its reply is
 * done or its connection gone, however the upload ended.
 */
export class UploadSlots {
  private readonly bySession = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  take(request: FastifyRequest, reply: FastifyReply, sessionToken: string): void {
    // The token itself is not kept, even in memory.
    const session = crypto.createHash('sha256').update(sessionToken).digest('base64url');
    const address = addressKey(request.ip);
    if (
      (this.bySession.get(session) ?? 0) >= MAX_LARGE_UPLOADS_PER_SESSION ||
      (this.byAddress.get(address) ?? 0) >= MAX_LARGE_UPLOADS_PER_ADDRESS
    ) {
      throw new ClientError(429, 'too many uploads at once, try again shortly');
    }
    add(this.bySession, session, 1);
    add(this.byAddress, address, 1);
    let given = false;
    const giveBack = () => {
      if (given) {
        return;
      }
      given = true;
      add(this.bySession, session, -1);
      add(this.byAddress, address, -1);
    };
    reply.raw.once('finish', giveBack).once('close', giveBack);
  }
}

function add(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) {
    counts.set(key, n);
  } else {
    counts.delete(key);
  }
}
