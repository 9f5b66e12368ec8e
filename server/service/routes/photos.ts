import type { FastifyInstance } from 'fastify';
import { sendError } from '../../errors.js';
import type { ServiceContext } from '../context.js';

/** Published photos, public so that an image element can load them; a name never changes content. */
export function registerPhotoRoute(app: FastifyInstance, context: ServiceContext): void {
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const photo = await context.photos.open(request.params.name);
    if (!photo) return sendError(reply, 'not_found', 'No such photo');
    const maxAge = context.service.photoCacheSeconds;
    return reply
      .header('content-type', photo.contentType)
      .header('content-length', String(photo.size))
      .header('cache-control', maxAge > 0 ? `public, max-age=${maxAge}, immutable` : 'no-cache')
      .send(photo.stream);
  });
}
