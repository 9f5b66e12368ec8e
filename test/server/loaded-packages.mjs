// Run by lazy-loading.test.ts as `node <this file> <compiled folder> <steps JSON>`: builds the compiled
// server from the environment's settings, takes each step (a request) and prints, after the boot and
// after each step, the packages loaded so far, one JSON line each. The server's modules are imported
// only once the loader hook that notes every import is in place.
import { createRequire, register } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel } from 'node:worker_threads';

const { port1, port2 } = new MessageChannel();
const resolved = new Set();
port1.on('message', (url) => resolved.add(url));
port1.unref();
register(
  `data:text/javascript,${encodeURIComponent(`
let port;
export function initialize(data) { port = data.port; }
export async function resolve(specifier, context, next) {
  const answer = await next(specifier, context);
  port.postMessage(answer.url);
  return answer;
}`)}`,
  { data: { port: port2 }, transferList: [port2] },
);

const PACKAGE = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//;
const require = createRequire(import.meta.url);

async function loaded() {
  // The loader's messages of the imports so far arrive before this turn of the event loop ends.
  await new Promise((resolve) => setImmediate(resolve));
  const paths = [...resolved, ...Object.keys(require.cache).map((path) => pathToFileURL(path).href)];
  return [...new Set(paths.map((path) => PACKAGE.exec(path)?.[1]).filter(Boolean))].sort();
}

{
  const [compiled, steps] = [process.argv[2], JSON.parse(process.argv[3] ?? '[]')];
  const load = (path) => import(pathToFileURL(join(compiled, 'server', path)).href);
  const { buildApp } = await load('app.js');
  const { loadSettings } = await load('settings.js');
  const app = await buildApp(loadSettings(process.env, { wwwDir: join(compiled, 'www') }), { logger: false });
  await app.ready();
  console.log(JSON.stringify({ step: 'boot', packages: await loaded() }));
  for (const step of steps) {
    const answer = await app.inject(step);
    console.log(
      JSON.stringify({
        step: `${step.method ?? 'GET'} ${step.url}`,
        status: answer.statusCode,
        packages: await loaded(),
      }),
    );
  }
  await app.close();
}
