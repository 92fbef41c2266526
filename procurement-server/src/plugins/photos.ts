import type { FastifyInstance } from 'fastify';
import { ClientError } from '../errors.js';
import { PHOTO_PATH } from '../protocol/operations.js';

/** Photo ids are 128 random bits in base64url, handed out only to those who may see the request. */
const PHOTO_ID = /^[A-Za-z0-9_-]{22}$/;

/**
 * Serves stored photos. A photo never changes under its id, so it may be cached for a year; the id is
 * the capability, so an <img> in a native build, which carries no session cookie, still shows it.
 */
export default async function photos(app: FastifyInstance) {
  app.get<{ Params: { id: string } }>(`${PHOTO_PATH}:id`, async (request, reply) => {
    const { id } = request.params;
    const photo = PHOTO_ID.test(id) ? await app.repo.findPhoto(id) : undefined;
    if (!photo) throw new ClientError(404, 'photo not found');
    return reply
      .type(photo.media_type)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(photo.bytes);
  });
}
