import type { FastifyInstance } from 'fastify';
import { sendText } from '../replies.ts';

const TEXT_REPLY = { 200: { type: 'string' }, 503: { type: 'string' } };

/** GET|HEAD /healthz: 200 when the store answers, 503 when not (for a load balancer). */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/healthz',
    schema: { querystring: { type: 'object' }, response: TEXT_REPLY },
    handler: async (request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      try {
        // A database that does not answer at all must not hold the load balancer's check for long.
        await Promise.race([
          app.oru.store.ping(),
          new Promise((_, fail) => {
            timer = setTimeout(() => fail(new Error('no answer within 3 s')), 3000);
          }),
        ]).finally(() => clearTimeout(timer));
        return sendText(reply, 200, 'ok');
      } catch (error) {
        request.log.warn(
          `health check: store not reachable: ${error instanceof Error ? error.message : String(error)}`,
        );
        return sendText(reply, 503, 'The database cannot be reached.');
      }
    },
  });
}
