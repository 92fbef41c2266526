import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { MULTIPART_LIMITS, readForm } from '../protocol/form.js';
import { ListReplies } from '../protocol/list-replies.js';
import { type Endpoint, runOperation } from '../protocol/operations.js';

export interface ProtocolOptions {
  /** Put in front of photo addresses in replies; empty for addresses relative to this server. */
  photoOrigin: string;
  rateLimitPerMinute: number;
}

/** The app's two form-post addresses; the operation is named by the form's `e` field. */
export default async function protocol(app: FastifyInstance, options: ProtocolOptions) {
  await app.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: true });
  const lists = new ListReplies();

  const routes: [string, Endpoint][] = [
    ['/mobileapi/index.php', 'index'],
    ['/mobileapi/sites.php', 'sites'],
  ];
  for (const [url, endpoint] of routes) {
    app.post(url, {
      config:
        options.rateLimitPerMinute > 0 ? { rateLimit: { max: options.rateLimitPerMinute, timeWindow: 60_000 } } : {},
      handler: async (request, reply) => {
        const form = await readForm(request);
        const result = await runOperation(
          { app, request, reply, form, photoOrigin: options.photoOrigin, lists },
          endpoint,
        );
        // sendnewreq answers plain text itself; every other operation answers JSON.
        if (reply.sent) return reply;
        return reply.type('application/json; charset=utf-8').send(result);
      },
    });
  }
}
