// Starts the compiled server (the folder given as the first argument) on a free loopback port with
// the environment's settings and prints "listening <port>" once it accepts connections.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const compiled = process.argv[2];
const load = (path) => import(pathToFileURL(join(compiled, path)).href);
const { buildApp } = await load('server/app.js');
const { loadSettings } = await load('server/settings.js');

const settings = loadSettings(
  { ...process.env, PORT: '0', HOST: '127.0.0.1' },
  { wwwDir: join(compiled, 'www') },
);
const app = await buildApp(settings);
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${app.server.address().port}\n`);
