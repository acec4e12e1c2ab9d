import type { FastifyInstance } from 'fastify';
import { MEDIA_PATH } from '../documents.ts';
import { resolveFile } from '../http-util.ts';
import { sendText } from '../replies.ts';
import { sendStatic } from '../static-files.ts';
import { sendStoreMedia, storeMediaPath } from '../content/store-media.ts';

const MEDIA_HEADERS = { 'cache-control': 'no-cache' };

/** GET|HEAD /contentv2/media/<file>: the content folder's media files, with Range (206/416). */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    config: { exchange: 'media' },
    schema: {
      params: { type: 'object', properties: { '*': { type: 'string' } } },
      querystring: { type: 'object' },
      // A file's bytes (whole, a range, or none for 304 and 416), or a text for one not there.
      response: { 404: { type: 'string' } },
    },
    handler: async (request, reply) => {
      const { content } = app.oru;
      if (content.media !== undefined) {
        const path = storeMediaPath(
          request.url
            .split('?', 1)[0]!
            .replace(/\/{2,}/g, '/')
            .slice(MEDIA_PATH.length),
        );
        const file = path === null ? null : await content.media(path);
        if (file === null) return sendText(reply, 404, 'No such media file.');
        return sendStoreMedia(request, reply, app.oru.contentVersions!, file, MEDIA_HEADERS);
      }
      const root = content.mediaDirectory();
      // The path as sent, decoded once by resolveFile.
      const path = request.url.split('?', 1)[0]!.replace(/\/{2,}/g, '/');
      const found = resolveFile(root, path.slice(MEDIA_PATH.length));
      if (found === undefined) return sendText(reply, 404, 'No such media file.');
      return sendStatic(request, reply, root, found, MEDIA_HEADERS);
    },
  });
}
