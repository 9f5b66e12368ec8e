// The welcome sheet of a first start (no saved record and no welcome marker): the device's
// preferred language for side "a" when the catalogue has it, the other language for side "b", a
// link to the guide. Choosing saves the pair; closing in any way keeps the default pair. Either
// way the marker is written so that the sheet never opens again.

import {
  DEFAULT_LANGS,
  firstPair,
  getLanguage,
  LANGUAGES,
  type LanguagePair,
} from '../../shared/languages.js';
import { findElements, h } from '../dom.js';
import { getUILang, labelLang, languageLabel, t } from '../i18n.js';
import { STORAGE_KEY } from '../store.js';
import { closeSheet, showSheet, toast } from './sheets.js';
import type { ScreenState } from './state.js';

export const WELCOME_KEY = 'parlen.welcomed';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

function elementKinds() {
  return {
    'dlg-welcome': HTMLDialogElement,
    'welcome-a': HTMLSelectElement,
    'welcome-b': HTMLSelectElement,
    'welcome-start': HTMLButtonElement,
    'welcome-guide': HTMLButtonElement,
  };
}

function platformStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A first start: nothing saved yet and no marker. Storage that cannot be read counts as no first start. */
export function isFirstStart(storage: Storage | null = platformStorage()): boolean {
  try {
    return storage !== null && storage.getItem(STORAGE_KEY) === null && storage.getItem(WELCOME_KEY) === null;
  } catch {
    return false;
  }
}

function markWelcomed(storage: Storage | null): void {
  try {
    storage?.setItem(WELCOME_KEY, '1');
  } catch {
    // Refused: the sheet may come back at the next start, which does no harm.
  }
}

/**
 * The interface language's first pair (which the screen already shows) when it has one of its own;
 * else side "a" in the first preferred language the catalogue has, side "b" in the other default
 * language.
 */
export function proposedPair(preferred: readonly string[], uiLang = DEFAULT_LANGS.a): LanguagePair {
  const first = firstPair(uiLang);
  if (first !== DEFAULT_LANGS) return first;
  const own = preferred.map((tag) => getLanguage(String(tag).toLowerCase().split('-')[0])).find(Boolean);
  const a = own?.code ?? DEFAULT_LANGS.a;
  return { a, b: a === DEFAULT_LANGS.b ? DEFAULT_LANGS.a : DEFAULT_LANGS.b };
}

function preferredLanguages(): readonly string[] {
  const nav = globalThis.navigator;
  if (nav?.languages?.length) return nav.languages;
  return nav?.language ? [nav.language] : [];
}

export interface Welcome {
  /** Opens the sheet on a first start; returns whether it opened. */
  openIfFirst(): boolean;
}

export function createWelcome(
  screen: ScreenState,
  openGuide: () => void,
  storage: Storage | null = platformStorage(),
): Welcome {
  const els = findElements(elementKinds());

  function fill(select: HTMLSelectElement, chosen: string): void {
    const collator = new Intl.Collator(getUILang());
    const sorted = [...LANGUAGES].sort((x, y) =>
      collator.compare(languageLabel(x.code), languageLabel(y.code)),
    );
    select.replaceChildren(
      ...sorted.map((lang) =>
        h('option', { value: lang.code, lang: labelLang(lang.code), text: languageLabel(lang.code) }),
      ),
    );
    select.value = chosen;
  }

  function start(): void {
    const a = els['welcome-a'].value;
    const b = els['welcome-b'].value;
    if (a === b) {
      toast(screen, t('toast.differentLangs'));
      return;
    }
    screen.actions.pickLanguage('a', a);
    screen.actions.pickLanguage('b', b);
    closeSheet(els['dlg-welcome']);
  }

  els['welcome-start'].addEventListener('click', start);
  els['welcome-guide'].addEventListener('click', openGuide);
  els['dlg-welcome'].addEventListener('close', () => markWelcomed(storage));

  return {
    openIfFirst() {
      if (!isFirstStart(storage)) return false;
      const pair = proposedPair(preferredLanguages(), getUILang());
      fill(els['welcome-a'], pair.a);
      fill(els['welcome-b'], pair.b);
      showSheet(els['dlg-welcome']);
      return true;
    },
  };
}
