import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * What the request does: the protocol's operation (`e`) once it is known, else the route
     * (`GET /office/requests/:id`), or `unmatched` for an address nothing serves. Few and fixed
     * values, so they can label metrics.
     */
    operation: string;
  }
}

export const UNMATCHED = 'unmatched';

/** Names the request's operation, in its record and on every log line from here on, the reply's too. */
export function nameOperation(request: FastifyRequest, reply: FastifyReply, operation: string): void {
  request.operation = operation;
  request.log = request.log.child({ operation });
  reply.log = request.log;
}

/** Every request is named by its route as it arrives; the protocol's routes rename theirs by `e`. */
export default fp(
  async function operationNames(app: FastifyInstance) {
    app.decorateRequest('operation', UNMATCHED);
    app.addHook('onRequest', (request, reply, done) => {
      const route = request.routeOptions.url;
      nameOperation(request, reply, route === undefined ? UNMATCHED : `${request.method} ${route}`);
      done();
    });
  },
  { name: 'operation-names' },
);
