// The real own server over the built page, its AI provider a model that streams its answer: the
// parts of `first` at once, those of `rest` once the test releases it.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/app.js';
import { testSettings } from '../server/helpers.js';
import { type StreamStub, streamingModel } from '../server/streaming-model.js';
import type { PageServer } from './e2e-helpers.js';
import { DIST_WWW } from './harness.js';

export async function streamingServer(
  first: string[],
  rest: string[],
): Promise<PageServer & { model: StreamStub }> {
  const model = await streamingModel(first, rest);
  const app = await buildApp(
    testSettings({ OPENAI_API_KEY: 'sk-test', OPENAI_BASE_URL: model.url, MYMEMORY_DISABLED: '1' }, DIST_WWW),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    model,
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    close: async () => {
      await app.close();
      await model.close();
    },
  };
}
