/*
 * Streams one stored photo, looked up by the name in the path, to whoever asks for it. The handler
 * opens the photo through the context's photo store and copies its type and size into the headers;
 * a name the store cannot open is answered as not_found.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { sendError } from '../../errors.js';
import { photoResourcePolicy } from '../../http/security-headers.js';
import { errorAnswers } from '../../schemas/common.js';
import type { ServiceContext } from '../context.js';

const photoSchema = {
  params: Type.Object({ name: Type.String() }),
  response: {
    200: {
      description: 'The photo, without its metadata',
      content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } },
    },
    ...errorAnswers,
  },
};

/** Published photos, public so that an image element can load them; a name never changes content. */
export function registerPhotoRoute(app: FastifyInstance, context: ServiceContext): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/photos/:name', { schema: photoSchema, ...photoResourcePolicy }, async (request, reply) => {
      const photo = await context.photos.open(request.params.name);
      if (!photo) return sendError(reply, 'not_found', 'No such photo');
      const maxAge = context.service.photoCacheSeconds;
      // With photoCacheSeconds at 31536000 the header reads "public, max-age=31536000, immutable",
      // so a browser need not ask again for a year. At 0 it is "no-cache": a copy may be kept but
      // must be revalidated before each use.
      return reply
        .header('content-type', photo.contentType)
        .header('content-length', String(photo.size))
        .header('cache-control', maxAge > 0 ? `public, max-age=${maxAge}, immutable` : 'no-cache')
        .send(photo.stream);
    });
}
