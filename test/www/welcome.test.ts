// The first-start welcome sheet over the real page markup.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Actions } from '../../www/modules/conversation/actions.js';
import { setUILang } from '../../www/modules/i18n.js';
import { isFirstStart, proposedPair, WELCOME_KEY } from '../../www/modules/screen/welcome.js';
import { createStore, STORAGE_KEY } from '../../www/modules/store.js';
import { createUI, type Screen } from '../../www/modules/ui.js';
import { firstPair } from '../../www/shared/languages.js';
import { PAGE_BODY } from './page-body.js';

/**
 * The cast hides a missing id: the result is then null at run time, and the test fails at the
 * first property read from it.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sheet = () => $<HTMLDialogElement>('dlg-welcome');
const noSecrets = { get: async () => null, set: async () => {}, remove: async () => {} };
let actions: Actions;
let ui: Screen;

/**
 * Builds a page as a fresh load would: new markup, a store with no saved record behind it, and a
 * new `ui` and `actions` for the test to read. It leaves `localStorage` alone, so a second call
 * within one test acts as a reload. `actions` holds just two mocks; a path that calls another
 * action needs it added here.
 */
function makeScreen(languages: string[] = ['de-AT', 'en']) {
  // The languages are replaced before the screen is made. The spread copies own properties only,
  // so whatever `navigator` inherits from its prototype is absent from the stub.
  vi.stubGlobal('navigator', { ...navigator, languages });
  document.body.innerHTML = PAGE_BODY;
  const store = createStore(null, { get: async () => null, set: async () => {}, remove: async () => {} });
  actions = { pickLanguage: vi.fn(), saveSettings: vi.fn() } as unknown as Actions;
  ui = createUI(store, actions);
  ui.render();
}

/**
 * Setting `value` from a script fires no change event, so these tests rely on the click on start
 * reading both selects.
 */
function choose(id: string, value: string) {
  $<HTMLSelectElement>(id).value = value;
}

// The notice is compared with its English text, and a marker left by an earlier test would keep
// the sheet from opening.
beforeEach(() => {
  setUILang('en');
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('first start', () => {
  // The first listed language found in the catalogue becomes `a`, its region dropped: `xx-YY` is
  // skipped and `fr-CA` gives `fr`. `b` is `en`, or `ru` when `a` is already `en`.
  it.each([
    ['a catalogue language with a region', ['de-AT', 'en'], { a: 'de', b: 'en' }],
    ['English first: the other language is Russian', ['en-GB'], { a: 'en', b: 'ru' }],
    ['Russian first', ['ru'], { a: 'ru', b: 'en' }],
    ['languages outside the catalogue are passed over', ['xx-YY', 'fr-CA'], { a: 'fr', b: 'en' }],
    ['nothing the catalogue has: the default pair', ['xx'], { a: 'ru', b: 'en' }],
    ['no preferred language', [], { a: 'ru', b: 'en' }],
  ])('proposes %s', (_, preferred, pair) => {
    expect(proposedPair(preferred)).toEqual(pair);
  });

  // An interface language other than `ru` or `en` outranks the device's list: `ar` with `en-US`
  // gives `ar`. Under those two the list decides, so `ru` with `de` gives `de`.
  it.each([
    ['de', ['de-DE'], { a: 'de', b: 'en' }],
    ['ar', ['en-US'], { a: 'ar', b: 'en' }],
    ['ja', ['ja'], { a: 'ja', b: 'en' }],
    ['ru', ['de'], { a: 'de', b: 'en' }],
    ['en', ['en-GB'], { a: 'en', b: 'ru' }],
  ])('in a %s interface proposes the pair the screen starts with', (ui, preferred, pair) => {
    expect(proposedPair(preferred, ui)).toEqual(pair);
    // The store starts a device with nothing saved on the same pair, so closing the sheet keeps it.
    if (ui !== 'ru' && ui !== 'en')
      expect(createStore(null, noSecrets, firstPair(ui)).state.langs).toEqual(pair);
  });

  it('a saved pair wins over the first pair', () => {
    const storage = new Map([[STORAGE_KEY, JSON.stringify({ langs: { a: 'fr', b: 'es' } })]]);
    const kept = { getItem: (k: string) => storage.get(k) ?? null, setItem() {}, removeItem() {} };
    expect(createStore(kept, noSecrets, firstPair('de')).state.langs).toEqual({ a: 'fr', b: 'es' });
  });

  // A record counts by being there, not by what it holds: even `{}` ends the first start.
  it.each([
    ['nothing saved', {}, true],
    ['a saved record', { [STORAGE_KEY]: '{}' }, false],
    ['the marker', { [WELCOME_KEY]: '1' }, false],
  ])('with %s it is a first start: %s', (_, items, first) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    expect(isFirstStart()).toBe(first);
  });

  it('opens with the device language and the other one, saves the chosen pair and the marker', () => {
    makeScreen();
    expect(ui.welcomeIfFirst()).toBe(true);
    expect(sheet().open).toBe(true);
    expect([$<HTMLSelectElement>('welcome-a').value, $<HTMLSelectElement>('welcome-b').value]).toEqual([
      'de',
      'en',
    ]);
    expect($<HTMLSelectElement>('welcome-a').options.length).toBe(41);
    choose('welcome-b', 'ja');
    $('welcome-start').click();
    // Both sides are passed on, `a` before `b`, including `de`, which was left as proposed.
    expect(vi.mocked(actions.pickLanguage).mock.calls).toEqual([
      ['a', 'de'],
      ['b', 'ja'],
    ]);
    expect(sheet().open).toBe(false);
    expect(localStorage.getItem(WELCOME_KEY)).toBe('1');
    expect(ui.welcomeIfFirst()).toBe(false);
  });

  it('closing it keeps the default pair and still never reopens', () => {
    makeScreen();
    ui.welcomeIfFirst();
    sheet().querySelector<HTMLElement>('[data-close]')?.click();
    expect(actions.pickLanguage).not.toHaveBeenCalled();
    expect(localStorage.getItem(WELCOME_KEY)).toBe('1');
    // The screen and store are new here; the marker in `localStorage` is what carries over.
    makeScreen();
    expect(ui.welcomeIfFirst()).toBe(false);
  });

  it('the same language twice is refused with a notice and the sheet stays', () => {
    makeScreen();
    ui.welcomeIfFirst();
    // Side `a` already shows `de`, proposed from `de-AT`, so this makes the two sides equal.
    choose('welcome-b', 'de');
    $('welcome-start').click();
    expect(actions.pickLanguage).not.toHaveBeenCalled();
    expect($('toast').textContent).toBe('Choose two different languages');
    expect(sheet().open).toBe(true);
  });

  it('links to the guide above the welcome sheet', () => {
    makeScreen();
    ui.welcomeIfFirst();
    $('welcome-guide').click();
    expect($<HTMLDialogElement>('dlg-guide').open).toBe(true);
    expect(sheet().open).toBe(true);
  });
});
