// The language picker: a searchable list of the catalogue, popular languages first, sorted by their
// names in the interface language, in its collation. Each row shows the language's own name and its
// name in the interface language, and the search finds a language by either of them too.

import { LANGUAGES, type Language } from '../../shared/languages.js';
import { h } from '../dom.js';
import { displayName } from '../i18n/display-names.js';
import { getUILang, labelLang, languageLabel, t } from '../i18n.js';
import { closeSheet, showSheet } from './sheets.js';
import { focusSoon, type PickerTarget, type ScreenState } from './state.js';

const TITLE_KEYS: Record<string, string> = { a: 'lang.title.a', b: 'lang.title.b' };

export function openLangPicker(screen: ScreenState, target: PickerTarget): void {
  const { els } = screen;
  screen.pickerSide = target;
  els['lang-title'].textContent = t(TITLE_KEYS[target] ?? 'camera.title');
  els['lang-search'].value = '';
  renderLangList(screen, '');
  showSheet(els['dlg-lang']);
  focusSoon(screen, els['lang-search']);
}

/**
 * The language the camera translates into: the one chosen for it, else side "a"'s, the phone's
 * owner, who reads the other person's signs in their own language.
 */
export function cameraTargetOf(state: { langs: { a: string }; cameraLang: string }): string {
  return state.cameraLang || state.langs.a;
}

function currentCode(screen: ScreenState): string {
  const { store, pickerSide } = screen;
  if (pickerSide === 'camera') return cameraTargetOf(store.state);
  return store.state.langs[pickerSide];
}

/** The language's name in the interface language; the catalogue's Russian or English name when the engine has none. */
export function interfaceName(language: Language): string {
  const ui = getUILang();
  const name = displayName(ui, 'language', language.code);
  if (name) return name;
  return ui === 'ru' ? language.name : language.nameEn;
}

function matches(language: Language, needle: string): boolean {
  return (
    language.name.toLowerCase().includes(needle) ||
    language.nameEn.toLowerCase().includes(needle) ||
    language.code.includes(needle) ||
    language.native.toLowerCase().includes(needle) ||
    interfaceName(language).toLowerCase().includes(needle)
  );
}

/**
 * The row's small line: the name in the interface language, or, when the bold label already is
 * that name (the Russian interface), the language's own name; nothing when both read the same.
 */
function subLine(language: Language, label: string): HTMLElement | null {
  const named = interfaceName(language);
  if (named.toLowerCase() !== label.toLowerCase()) {
    const shown = named.charAt(0).toLocaleUpperCase(getUILang()) + named.slice(1);
    return h('small', { class: 'lang-sub', text: shown });
  }
  const own = language.native || language.nameEn;
  if (own.toLowerCase() === label.toLowerCase()) return null;
  return h('small', { class: 'lang-sub', lang: language.native ? language.code : 'en', text: own });
}

function groupLine(key: string): HTMLElement {
  return h('div', { class: 'lang-group', role: 'presentation', text: t(key) });
}

export function renderLangList(screen: ScreenState, search: string): void {
  const needle = search.trim().toLowerCase();
  const { collator } = screen;
  // The Russian interface keeps the catalogue's own Russian names as its order.
  const nameOf = getUILang() === 'ru' ? (language: Language) => language.name : interfaceName;
  const found = LANGUAGES.filter((language) => !needle || matches(language, needle))
    .map((language) => ({ language, name: nameOf(language) }))
    .sort((x, y) => collator.compare(x.name, y.name))
    .map(({ language }) => language);
  const current = currentCode(screen);
  const rows: HTMLElement[] = [];
  if (found.length === 0) {
    rows.push(groupLine('lang.nothing'));
  } else {
    const popular = found.filter((language) => language.popular);
    const rest = found.filter((language) => !language.popular);
    if (!needle && popular.length > 0) rows.push(groupLine('lang.popular'));
    for (const language of popular) rows.push(langRow(screen, language, current));
    if (rest.length > 0) {
      rows.push(groupLine(needle ? 'lang.found' : 'lang.all'));
      for (const language of rest) rows.push(langRow(screen, language, current));
    }
  }
  screen.els['lang-list'].replaceChildren(...rows);
}

export function langRow(
  screen: ScreenState,
  language: Language,
  current: string = currentCode(screen),
): HTMLButtonElement {
  const isCurrent = language.code === current;
  const label = languageLabel(language.code);
  return h(
    'button',
    {
      class: isCurrent ? 'lang-row-btn is-current' : 'lang-row-btn',
      type: 'button',
      dataset: { code: language.code },
      'aria-current': isCurrent && 'true',
      onclick: () => pickFromList(screen, language.code),
    },
    h('span', { class: 'lang-badge', 'aria-hidden': 'true', text: language.code }),
    h('b', { class: 'lang-label', lang: labelLang(language.code), text: label }),
    subLine(language, label),
    h('span', { class: 'lang-check', 'aria-hidden': 'true', text: '✓' }),
  );
}

/** Enter in the search: the one language the search found is picked; with several, nothing happens. */
export function pickOnlyMatch(screen: ScreenState): void {
  const rows = screen.els['lang-list'].querySelectorAll<HTMLElement>('.lang-row-btn');
  const code = rows.length === 1 ? rows[0]!.dataset.code : undefined;
  if (code) pickFromList(screen, code);
}

function pickFromList(screen: ScreenState, code: string): void {
  const { els, actions, pickerSide } = screen;
  closeSheet(els['dlg-lang']);
  if (pickerSide === 'camera') actions.pickCameraLanguage(code);
  else actions.pickLanguage(pickerSide, code);
}
