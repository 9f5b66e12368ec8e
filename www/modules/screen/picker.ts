// The language picker: a searchable list of the catalogue, popular languages first, sorted by the
// Russian name whatever the interface language.

import { LANGUAGES, type Language } from '../../shared/languages.js';
import { h } from '../dom.js';
import { getUILang, languageLabel, t } from '../i18n.js';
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

function currentCode(screen: ScreenState): string {
  const { store, pickerSide } = screen;
  const { langs, cameraLang } = store.state;
  if (pickerSide === 'camera') return cameraLang || langs.b;
  return langs[pickerSide];
}

function matches(language: Language, needle: string): boolean {
  return (
    language.name.toLowerCase().includes(needle) ||
    language.nameEn.toLowerCase().includes(needle) ||
    language.code.includes(needle)
  );
}

function groupLine(key: string): HTMLElement {
  return h('div', { class: 'lang-group', role: 'presentation', text: t(key) });
}

export function renderLangList(screen: ScreenState, search: string): void {
  const needle = search.trim().toLowerCase();
  const found = LANGUAGES.filter((language) => !needle || matches(language, needle)).sort((x, y) =>
    screen.collator.compare(x.name, y.name),
  );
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
    h('b', { class: 'lang-label', text: languageLabel(language.code) }),
    h('small', { class: 'lang-sub', text: getUILang() === 'en' ? language.name : language.nameEn }),
    h('span', { class: 'lang-check', 'aria-hidden': 'true', text: '✓' }),
  );
}

function pickFromList(screen: ScreenState, code: string): void {
  const { els, actions, pickerSide } = screen;
  closeSheet(els['dlg-lang']);
  if (pickerSide === 'camera') actions.pickCameraLanguage(code);
  else actions.pickLanguage(pickerSide, code);
}
