import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

// Written by the build beside the start page: the interface dictionaries the page loads when their
// language is wanted, by language code, as paths relative to the start page.
const HINTS_FILE = 'dictionaries.json';
const MODULE_PATH = /^(?!.*\.\.)[\w./-]+\.js$/;

type Hints = Readonly<Record<string, string>>;

/**
 * The language the page will most likely choose for a browser that has saved no choice: the first of
 * its languages by weight (the page takes the browser's first language), as a base code ("de").
 */
export function firstLanguage(acceptLanguage: string | undefined): string {
  let best = '';
  let bestWeight = 0;
  for (const entry of (acceptLanguage ?? '').split(',')) {
    const [tag = '', ...params] = entry.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (tag && tag !== '*' && weight > bestWeight) {
      best = tag;
      bestWeight = weight;
    }
  }
  return best.toLowerCase().split('-')[0] ?? '';
}

function parseHints(text: string): Hints {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) return {};
  return Object.fromEntries(
    Object.entries(parsed).filter(
      (entry): entry is [string, string] =>
        /^[a-z]{2,3}$/.test(entry[0]) && typeof entry[1] === 'string' && MODULE_PATH.test(entry[1]),
    ),
  );
}

/**
 * The start page's `Link` hint for a browser: its likely interface dictionary as a module preload,
 * so that the dictionary is asked for with the start page's answer instead of once the page's own
 * starter has run. Only a hint: a page whose saved choice is another language loads that one (the
 * hinted module is then one request wasted, never a text in the wrong language). The file is read
 * again when the build rewrites it; without it (or unreadable) there is no hint.
 */
export function dictionaryHints(
  wwwDir: string,
): (acceptLanguage: string | undefined) => Promise<string | null> {
  const path = join(wwwDir, HINTS_FILE);
  let read: { mtimeMs: number; hints: Hints } | null = null;
  const current = async (): Promise<Hints> => {
    try {
      const { mtimeMs } = await stat(path);
      if (read?.mtimeMs !== mtimeMs) read = { mtimeMs, hints: parseHints(await readFile(path, 'utf8')) };
      return read.hints;
    } catch {
      return {};
    }
  };
  return async (acceptLanguage) => {
    const hints = await current();
    const code = firstLanguage(acceptLanguage);
    return Object.hasOwn(hints, code) ? `<${hints[code]}>; rel=modulepreload` : null;
  };
}
