// Writes into the compiled offline worker its answer for a request it cannot serve offline, in each
// interface language: the "talk.offline" text of every dictionary.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const MARKER = 'const OFFLINE_TEXTS = null;';
const KEY = 'talk.offline';

/** `dicts` by language code; returns the texts written. */
export function writeOfflineTexts(wwwDir, dicts) {
  const texts = Object.fromEntries(
    Object.entries(dicts)
      .map(([code, dict]) => [code, dict?.[KEY]])
      .filter(([, text]) => typeof text === 'string'),
  );
  const path = join(wwwDir, 'sw.js');
  const worker = readFileSync(path, 'utf8');
  if (!worker.includes(MARKER)) throw new Error(`sw.js has no "${MARKER}"`);
  writeFileSync(path, worker.replace(MARKER, `const OFFLINE_TEXTS = ${JSON.stringify(texts)};`));
  return texts;
}
