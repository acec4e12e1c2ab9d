import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { resolveFile } from '../http-util.ts';
import { sendText } from '../replies.ts';
import { sendStatic } from '../static-files.ts';

/** The app's build: GET|HEAD of its files, "/" and "/admin/" being their index.html. */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  app.route({
    method: ['DELETE', 'GET', 'HEAD', 'PATCH', 'POST', 'PUT', 'OPTIONS'],
    url: '/admin',
    schema: { querystring: { type: 'object' }, response: { 308: { type: 'null' } } },
    handler: async (_request, reply) => reply.code(308).header('Location', '/admin/').send(),
  });
  app.route({
    method: ['DELETE', 'GET', 'HEAD', 'PATCH', 'POST', 'PUT', 'OPTIONS'],
    url: '/*',
    // The reply is a file's bytes, or a short text for a refusal.
    schema: {
      querystring: { type: 'object' },
      response: { 404: { type: 'string' }, 405: { type: 'string' } },
    },
    handler: async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return sendText(reply, 405, 'Use GET or HEAD.');
      }
      const pathname = request.url.split('?', 1)[0]!.replace(/\/{2,}/g, '/');
      const distDir = app.oru.distDir;
      if (distDir === null || !existsSync(join(distDir, 'index.html'))) {
        return sendText(
          reply,
          404,
          pathname === '/' || pathname === '/admin/'
            ? 'The app is not built yet: run npm run build.'
            : 'Not found.',
        );
      }
      const found = resolveFile(distDir, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
      if (found === undefined) return sendText(reply, 404, 'Not found.');
      // Hashed build assets never change; everything else (index.html, the service worker, the
      // manifest, pictures) is checked again on every load so a new build arrives at the next start.
      const immutable = pathname.startsWith('/assets/');
      return sendStatic(request, reply, distDir, found, {
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
    },
  });
}
