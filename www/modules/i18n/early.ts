// The choice of the interface language at start and the loaders of the dictionaries other than
// English and Russian. The start page runs this module by itself (async: as soon as it arrives, not
// after the style sheet), ahead of the program: it starts loading the chosen language's dictionary
// at once, so that the dictionary travels beside the program's own modules instead of after them
// (the program asks for the same module when it starts).

import type { Dict } from './en.js';
import type { UILang } from './langs.js';

export const STORAGE_KEY = 'parlen.uiLang';

// Literal specifiers, so that the build and the offline worker see every dictionary.
export const LOADERS: Readonly<Record<Exclude<UILang, 'en' | 'ru'>, () => Promise<Dict>>> = {
  es: () => import('./es.js').then((module) => module.es),
  de: () => import('./de.js').then((module) => module.de),
  fr: () => import('./fr.js').then((module) => module.fr),
  it: () => import('./it.js').then((module) => module.it),
  pt: () => import('./pt.js').then((module) => module.pt),
  tr: () => import('./tr.js').then((module) => module.tr),
  uk: () => import('./uk.js').then((module) => module.uk),
  zh: () => import('./zh.js').then((module) => module.zh),
  ja: () => import('./ja.js').then((module) => module.ja),
  ko: () => import('./ko.js').then((module) => module.ko),
  ar: () => import('./ar.js').then((module) => module.ar),
};

// The loaders' keys are the interface languages but English and Russian (their type says so): this
// module imports nothing, so it runs as soon as it arrives.
export function isUILang(code: unknown): code is UILang {
  return typeof code === 'string' && (code === 'en' || code === 'ru' || Object.hasOwn(LOADERS, code));
}

function readSaved(): string | null {
  try {
    return globalThis.localStorage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function systemLanguage(): string {
  try {
    const nav = globalThis.navigator;
    return nav?.languages?.[0] ?? nav?.language ?? '';
  } catch {
    return '';
  }
}

/** The saved choice, else the system language when it has a dictionary, else English. */
export function chooseAtStart(): UILang {
  const saved = readSaved();
  if (isUILang(saved)) return saved;
  const base = String(systemLanguage()).toLowerCase().split('-')[0];
  return isUILang(base) ? base : 'en';
}

const chosen = chooseAtStart();
if (Object.hasOwn(LOADERS, chosen)) LOADERS[chosen as keyof typeof LOADERS]().catch(() => undefined);
