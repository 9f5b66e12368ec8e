// Names of languages, regions and scripts in a given language, from the engine's own tables. Each table is
// made once per language and kind; an engine without one answers empty text.

type NameKind = 'language' | 'region' | 'script';

const tables = new Map<string, Intl.DisplayNames | null>();

function namesIn(lang: string, kind: NameKind): Intl.DisplayNames | null {
  const key = `${kind}:${lang}`;
  if (!tables.has(key)) {
    let names: Intl.DisplayNames | null = null;
    try {
      names = new Intl.DisplayNames([lang], { type: kind, fallback: 'none' });
    } catch {
      // No display names on this engine: callers show their own stored names.
    }
    tables.set(key, names);
  }
  return tables.get(key) ?? null;
}

/** The name of `code` (a language, region or ISO 15924 script code) in `lang`; empty text when the engine has none. */
export function displayName(lang: string, kind: NameKind, code: string): string {
  try {
    return namesIn(lang, kind)?.of(code) ?? '';
  } catch {
    return '';
  }
}
