// Interface language, text lookup by key and error texts by code. English and Russian, the lookup's
// fallbacks, are part of this module; every other dictionary is its own module, loaded when its
// language is wanted (at start for the current one, before any text is written: the start page has
// already asked for it, see `i18n/early`), so the start does not carry eleven languages nobody
// reads. Once loaded, switching is synchronous and `t` answers in the new language at once.

import { getLanguage } from '../shared/languages.js';
import { type LaterModule, laterModule } from '../shared/later-module.js';
import { chooseAtStart, isUILang, LOADERS, STORAGE_KEY } from './i18n/early.js';
import { type Dict, en, type MessageKey } from './i18n/en.js';
import { UI_LANGS, type UILang } from './i18n/langs.js';
import { ru } from './i18n/ru.js';

export type { Dict, MessageKey, UILang };
export { UI_LANGS };

type LoadedLater = Exclude<UILang, 'en' | 'ru'>;

const LATER = Object.fromEntries(
  Object.entries(LOADERS).map(([code, load]) => [code, laterModule(load)]),
) as Record<LoadedLater, LaterModule<Dict>>;

function dictOf(code: UILang): Dict | undefined {
  if (code === 'en') return en;
  if (code === 'ru') return ru;
  return LATER[code].loaded() ?? undefined;
}

/**
 * The interface dictionaries by language code, in the order of `UI_LANGS`. A language's entry is its
 * dictionary once that is loaded (`loadDict`); English and Russian always are.
 */
export const DICTS: Readonly<Record<UILang, Dict>> = Object.freeze(
  Object.defineProperties(
    {} as Record<UILang, Dict>,
    Object.fromEntries(UI_LANGS.map(({ code }) => [code, { enumerable: true, get: () => dictOf(code) }])),
  ),
);

/** The dictionary of last resort. */
export const FALLBACK = 'ru' satisfies UILang;

const PLACEHOLDER = /\{([\p{L}\p{N}_]+)\}/gu;

type Table = Readonly<Record<string, string>>;
export type Params = Readonly<Record<string, string | number | boolean | null | undefined>>;

let current: UILang | null = null;

/** Whether `t` can answer in `code` now: its dictionary is loaded. */
export function hasDict(code: string): boolean {
  return isUILang(code) && dictOf(code) !== undefined;
}

/** Loads the dictionary of `code` once; a failed load may be tried again (the network may be back). */
export async function loadDict(code: string): Promise<void> {
  if (!isUILang(code) || dictOf(code)) return;
  await LATER[code as LoadedLater].load();
}

/** Starts loading every dictionary not loaded yet, so that a language chosen next is there at once. */
export function prefetchDicts(): void {
  for (const { code } of UI_LANGS) loadDict(code).catch(() => undefined);
}

/**
 * At start, before any text is written: loads the current language's dictionary. When it cannot be
 * loaded, the interface is English for this run; the saved choice stays for the next start.
 */
export async function loadUILang(): Promise<UILang> {
  const lang = getUILang();
  try {
    await loadDict(lang);
  } catch {
    current = 'en';
  }
  return getUILang();
}

/** The current interface language code (chosen on first use). */
export function getUILang(): UILang {
  current ??= chooseAtStart();
  return current;
}

/** Makes `code` current when it has a dictionary, else English; saves the choice; returns it. */
export function setUILang(code: string): UILang {
  current = isUILang(code) ? code : 'en';
  try {
    globalThis.localStorage?.setItem(STORAGE_KEY, current);
  } catch {
    // Storage refused: the choice holds until the next start.
  }
  // The offline worker answers in it too (see app.ts).
  globalThis.navigator?.serviceWorker?.controller?.postMessage({ uiLang: current });
  return current;
}

function entry(dict: Table, key: string): string | undefined {
  return Object.hasOwn(dict, key) ? dict[key] : undefined;
}

function currentDict(): Table {
  return DICTS[getUILang()] ?? DICTS[FALLBACK];
}

function fill(text: string, params: Params): string {
  return text.replace(PLACEHOLDER, (_, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? '' : String(value);
  });
}

/**
 * The text for `key` in the interface language, else English, else Russian, else the key itself.
 * An entry that exists counts even when empty. Placeholders are filled only when `params` is given.
 */
export function t(key: MessageKey | string, params?: Params): string {
  return lookUp(currentDict(), key, params);
}

function lookUp(dict: Table, key: string, params?: Params): string {
  const text = entry(dict, key) ?? entry(en, key) ?? entry(ru, key) ?? key;
  return params ? fill(text, params) : text;
}

/**
 * The text for `key` in the interface language `code` when its dictionary is loaded (a part of the
 * screen read by someone else, in their language), else as `t` gives it.
 */
export function tIn(code: string, key: MessageKey | string, params?: Params): string {
  const dict = isUILang(code) ? dictOf(code) : undefined;
  return dict ? lookUp(dict, key, params) : t(key, params);
}

/** The interface text for a failure, by its `code`; never the failure's own message. */
export function errorText(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  const key = 'error.' + (code === undefined || code === null ? '' : String(code));
  return entry(currentDict(), key) || entry(en, key) || t('error.generic');
}

/** The writing direction of the interface language: the whole screen mirrors for "rtl". */
export function uiDirection(): 'ltr' | 'rtl' {
  return directionOf(getUILang());
}

/** The writing direction of an interface language. */
export function directionOf(code: string): 'ltr' | 'rtl' {
  return UI_LANGS.find((lang) => lang.code === code)?.dir ?? 'ltr';
}

/** The name of a conversation language as the interface (or the interface language `ui`) shows it. */
export function languageLabel(code: string, ui: string = getUILang()): string {
  const lang = getLanguage(code);
  if (!lang) return code;
  if (ui === 'ru') return lang.name;
  return lang.native || lang.nameEn;
}

/**
 * The language that `languageLabel(code)` is written in, for the label's `lang` attribute: the
 * interface language in the Russian interface, else the language itself (its native name).
 */
export function labelLang(code: string, ui: string = getUILang()): string {
  const lang = getLanguage(code);
  if (!lang || ui === 'ru') return ui;
  return lang.native ? lang.code : 'en';
}

// Node types rather than `instanceof`, which fails for nodes of another window.
const isElement = (node: ParentNode): node is Element => node.nodeType === 1;
const isDocument = (node: ParentNode): node is Document => node.nodeType === 9;

function marked(root: ParentNode, attribute: string): Element[] {
  const found = Array.from(root.querySelectorAll(`[${attribute}]`));
  if (isElement(root) && root.hasAttribute(attribute)) found.unshift(root);
  return found;
}

/**
 * Writes the interface texts into the marked elements under `root`, always as plain text; with
 * `code`, in that interface language (a part of the screen read by someone else), leaving the
 * page's own language marks alone.
 */
export function applyI18n(root: ParentNode = document, code?: string): void {
  const text = (key: string | null): string => (code === undefined ? t(key ?? '') : tIn(code, key ?? ''));
  for (const el of marked(root, 'data-i18n')) el.textContent = text(el.getAttribute('data-i18n'));
  for (const el of marked(root, 'data-i18n-ph'))
    el.setAttribute('placeholder', text(el.getAttribute('data-i18n-ph')));
  for (const el of marked(root, 'data-i18n-aria'))
    el.setAttribute('aria-label', text(el.getAttribute('data-i18n-aria')));
  for (const el of marked(root, 'data-i18n-title'))
    el.setAttribute('title', text(el.getAttribute('data-i18n-title')));
  for (const el of marked(root, 'data-i18n-alt'))
    el.setAttribute('alt', text(el.getAttribute('data-i18n-alt')));
  if (code !== undefined) return;
  const doc = isDocument(root) ? root : root.ownerDocument;
  if (doc) {
    doc.documentElement.lang = getUILang();
    doc.documentElement.dir = uiDirection();
    doc.title = t('app.title');
  }
}
