// The built server (dist/) in this process for the camera benchmarks: a translation stub as its
// model, the recogniser made with `ocrOptions`, and `post` that sends one still to /api/camera and
// times its answer.
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
const dist = join(root, 'dist', 'server');
const { createOcr } = await import(join(dist, 'ocr', 'index.js'));
const { buildApp } = await import(join(dist, 'app.js'));
const { loadSettings } = await import(join(dist, 'settings.js'));

/** `toOf(still)` is the language each still is translated into. */
export async function startCameraApp(stub, ocrOptions, toOf) {
  const settings = loadSettings(
    {
      OPENAI_API_KEY: 'bench',
      OPENAI_BASE_URL: `http://127.0.0.1:${stub.address().port}`,
      MYMEMORY_DISABLED: '1',
      RATE_LIMIT_PER_MINUTE: '0',
      SERVICE_DISABLED: '1',
    },
    { wwwDir: join(root, 'dist', 'www') },
  );
  const app = await buildApp(settings, { logger: false, ocr: createOcr(ocrOptions) });
  const post = async (still, to = toOf(still)) => {
    const began = performance.now();
    const response = await app.inject({
      method: 'POST',
      url: '/api/camera',
      payload: { image: `data:image/jpeg;base64,${still.bytes.toString('base64')}`, to, langs: ['ru', 'en'] },
    });
    const ms = performance.now() - began;
    const body = response.json();
    if (response.statusCode !== 200)
      return { ms, lines: [], failed: body.error?.code ?? response.statusCode };
    return {
      ms,
      lines: body.lines.map((line) => line.text),
      lang: body.lang,
      script: body.unsupportedScript,
    };
  };
  return { app, post };
}
