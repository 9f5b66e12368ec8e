// Beside the app manifest (which is the Russian one): for every other interface language, the
// manifest's fields in that language, taken from its dictionary, for the server to answer the
// manifest in the browser's language (server/http/manifest.ts).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MANIFEST_TEXTS = 'manifest-texts.json';

/** Writes the texts; `dicts` by language code, `langs` the interface languages with their direction. */
export function writeManifestTexts(wwwDir, langs, dicts) {
  const texts = {};
  for (const { code, dir } of langs) {
    if (code === 'ru') continue;
    const dict = dicts[code];
    const name = dict?.['app.title'];
    const description = dict?.['app.description'];
    if (typeof name === 'string' && typeof description === 'string')
      texts[code] = { name, description, lang: code, dir };
  }
  writeFileSync(join(wwwDir, MANIFEST_TEXTS), `${JSON.stringify(texts)}\n`);
  return texts;
}
