import type { FastifyInstance, FastifyReply } from 'fastify';
import { ClientError } from '../errors.js';
import { PHOTO_PATH } from '../protocol/operations.js';

/** Photo ids are 128 random bits in base64url, handed out only to those who may see the request. */
export const PHOTO_ID = /^[A-Za-z0-9_-]{22}$/;

/** A photo never changes under its id, so it may be cached for a year. */
export function sendPhoto(reply: FastifyReply, photo: { media_type: string; bytes: Buffer } | undefined) {
  if (!photo) {
    throw new ClientError(404, 'photo not found');
  }
  return reply
    .type(photo.media_type)
    .header('cache-control', 'private, max-age=31536000, immutable')
    .header('cross-origin-resource-policy', 'cross-origin')
    .send(photo.bytes);
}

/**
 * Serves stored photos of live requests. The id is the capability, so an <img> in a native build, which carries no session cookie, still shows it.
 */
export default async function photos(app: FastifyInstance) {
  app.get<{ Params: { id: string } }>(`${PHOTO_PATH}:id`, async (request, reply) => {
    const { id } = request.params;
    return sendPhoto(reply, PHOTO_ID.test(id) ? await app.repos.requests.findPhoto(id) : undefined);
  });
}
