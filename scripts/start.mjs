// `npm start`: builds when the sources differ from those dist/ was built from, then runs the built
// server in this process.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfStale } from './build-if-stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!(await buildIfStale(root))) process.exit(1);
await import(pathToFileURL(join(root, 'dist', 'server', 'main.js')).href);
