import type { FastifyInstance } from 'fastify';
import { closeAfterAnswer } from './close-connection.js';

/**
 * Once the server is closing, every answer still being sent asks its client to close the connection,
 * so a keep-alive connection whose request was in flight ends with that answer instead of holding the
 * shutdown open until it idles out.
 */
export function registerDrainOnClose(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (request, reply, _payload, done) => {
    if (closing) closeAfterAnswer(request, reply);
    done();
  });
}
