/*
 * Tests the interface language module: which language it picks at start, how dictionaries are
 * loaded, and how texts are looked up and written into the page. The choice is made while the
 * module loads, so storage and navigator are prepared first and a fresh copy is then imported for
 * each test. Most tests go through start, which also loads every dictionary; those about loading
 * use fresh and see the gaps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import disappears at run time, so it does not load the module before the platform is
 * stubbed.
 */
type I18n = typeof import('../../www/modules/i18n.js');

/** A fresh copy of the module, so that its choice at start runs against the stubbed platform. */
async function fresh(
  saved: string | null,
  languages: readonly string[] | undefined,
  language = '',
): Promise<I18n> {
  localStorage.clear();
  // Null means nothing was ever saved, which differs from saving an empty string, so the key is
  // then left out altogether.
  if (saved !== null) localStorage.setItem('parlen.uiLang', saved);
  vi.stubGlobal('navigator', { languages, language });
  // Without the reset, the import below would return the cached module with the choice made for an
  // earlier test.
  vi.resetModules();
  return import('../../www/modules/i18n.js');
}

/** A fresh copy with every dictionary loaded, as after each language was chosen once. */
async function start(
  saved: string | null,
  languages: readonly string[] | undefined,
  language = '',
): Promise<I18n> {
  const i18n = await fresh(saved, languages, language);
  await Promise.all(i18n.UI_LANGS.map(({ code }) => i18n.loadDict(code)));
  return i18n;
}

/**
 * Stands for a storage that is blocked for reading and full for writing. It has no clear method,
 * so it can only be put in place once fresh has done its clearing.
 */
const brokenStorage = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
};

afterEach(() => {
  // The real storage has to come back before it is cleared, since the broken one has no clear to
  // call.
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('language choice at start', () => {
  // A saved code is taken only when it matches a dictionary exactly; otherwise the system decides.
  // System tags are looser: KO-KR is lowered and loses its region to give ko. Only the first
  // preferred language is tried, so sr-RS followed by ru ends in English although Russian is
  // available.
  it.each([
    { name: 'saved code wins over the system', saved: 'de', languages: ['fr-FR'], want: 'de' },
    { name: 'saved code in the wrong case is ignored', saved: 'EN', languages: ['ja-JP'], want: 'ja' },
    { name: 'saved code without a dictionary is ignored', saved: 'sr', languages: ['it'], want: 'it' },
    { name: 'system tag with a region', saved: null, languages: ['de-AT', 'en'], want: 'de' },
    { name: 'Brazilian Portuguese', saved: null, languages: ['pt-BR'], want: 'pt' },
    { name: 'an Arabic device', saved: null, languages: ['ar-EG', 'en'], want: 'ar' },
    { name: 'only the first preferred language counts', saved: null, languages: ['sr-RS', 'ru'], want: 'en' },
    {
      name: 'single system language, upper case',
      saved: null,
      languages: undefined,
      language: 'KO-KR',
      want: 'ko',
    },
    { name: 'nothing known', saved: null, languages: [], want: 'en' },
  ])('$name', async ({ saved, languages, language, want }) => {
    const i18n = await start(saved, languages, language);
    expect(i18n.getUILang()).toBe(want);
  });

  it('an unreadable storage leaves the choice to the system', async () => {
    vi.stubGlobal('localStorage', brokenStorage);
    vi.stubGlobal('navigator', { languages: ['uk-UA'] });
    vi.resetModules();
    const i18n = await import('../../www/modules/i18n.js');
    expect(i18n.getUILang()).toBe('uk');
  });
});

describe('loading the dictionaries', () => {
  // A module mock is not a stubbed global, so the general clean-up would leave it in force for
  // later imports.
  afterEach(() => {
    vi.doUnmock('../../www/modules/i18n/de.js');
  });

  it('has English and Russian from the start and any other language once loaded', async () => {
    const i18n = await fresh('de', []);
    // Every language has its key in DICTS from the beginning, even while the value is still
    // undefined, so the keys alone do not tell what is loaded; hasDict does.
    expect(Object.keys(i18n.DICTS)).toEqual(i18n.UI_LANGS.map((lang) => lang.code));
    expect(['en', 'ru', 'de', 'ja', 'xx'].map(i18n.hasDict)).toEqual([true, true, false, false, false]);
    expect(i18n.DICTS.de).toBeUndefined();
    expect(await i18n.loadUILang()).toBe('de');
    expect(i18n.hasDict('de')).toBe(true);
    expect(i18n.DICTS.de['talk.idle']).toBe('Sprechen');
    expect(i18n.t('talk.idle')).toBe('Sprechen');
    expect(i18n.hasDict('ja')).toBe(false);
    // Two simultaneous requests for one language must both settle, and a code without a dictionary
    // must resolve quietly rather than reject.
    await Promise.all([i18n.loadDict('ja'), i18n.loadDict('ja'), i18n.loadDict('xx')]);
    i18n.setUILang('ja');
    expect(i18n.t('voice.test')).toBe('声を試す');
  });

  it('starts in English when the chosen dictionary cannot be loaded, and keeps the saved choice', async () => {
    // Unlike vi.mock, doMock is not hoisted: it affects only imports made after it, so it has to
    // come before fresh.
    vi.doMock('../../www/modules/i18n/de.js', () => {
      throw new Error('offline');
    });
    const i18n = await fresh('de', []);
    expect(await i18n.loadUILang()).toBe('en');
    expect(i18n.t('talk.idle')).toBe('Speak');
    // English is a stopgap for this session; the saved German stays, so a later start can try it
    // again.
    expect(localStorage.getItem('parlen.uiLang')).toBe('de');
    await expect(i18n.loadDict('de')).rejects.toThrow();
    vi.doUnmock('../../www/modules/i18n/de.js');
    // A failed load must not be remembered: once the file can be had again, the same module copy
    // loads it.
    await i18n.loadDict('de');
    expect(i18n.DICTS.de['talk.idle']).toBe('Sprechen');
  });
});

describe('setUILang', () => {
  it('switches at once and saves the code', async () => {
    const i18n = await start(null, ['en-US']);
    expect(i18n.setUILang('fr')).toBe('fr');
    expect(i18n.t('talk.idle')).toBe('Parler');
    expect(localStorage.getItem('parlen.uiLang')).toBe('fr');
  });

  it('takes English for a code without a dictionary', async () => {
    const i18n = await start('de', []);
    // The fallback is saved as well, so storage ends up with en, and neither the old de nor the
    // refused sr survives.
    expect(i18n.setUILang('sr')).toBe('en');
    expect(i18n.getUILang()).toBe('en');
    expect(localStorage.getItem('parlen.uiLang')).toBe('en');
  });

  it('still switches when the storage refuses the write', async () => {
    const i18n = await start(null, ['en']);
    // Storage breaks only after the start, so this covers the write alone: the failure must not
    // stop the change of language.
    vi.stubGlobal('localStorage', brokenStorage);
    expect(i18n.setUILang('ja')).toBe('ja');
    expect(i18n.t('voice.test')).toBe('声を試す');
  });
});

describe('t', () => {
  let i18n: I18n;
  beforeEach(async () => {
    i18n = await start('en', []);
  });

  // Filling is a single pass, so a value that looks like a placeholder stays literal: text '{ms}'
  // with ms 5 gives “{ms}” and then 5. A missing value leaves an empty gap, hence the two spaces,
  // whereas leaving out params altogether keeps the braces.
  it.each([
    { name: 'both placeholders', params: { text: 'Hola', ms: 412 }, want: 'Works: “Hola” · 412 ms' },
    { name: 'a missing value becomes empty', params: { text: 'Hola' }, want: 'Works: “Hola” ·  ms' },
    { name: 'a null value becomes empty', params: { text: null, ms: 3 }, want: 'Works: “” · 3 ms' },
    { name: 'values are not expanded again', params: { text: '{ms}', ms: 5 }, want: 'Works: “{ms}” · 5 ms' },
    { name: 'without params the braces stay', params: undefined, want: 'Works: “{text}” · {ms} ms' },
  ])('fills placeholders: $name', ({ params, want }) => {
    expect(i18n.t('toast.keyWorks', params)).toBe(want);
  });

  // toString and __proto__ exist on every plain object, so a careless lookup would return
  // something inherited instead of the key.
  it.each(['no.such.key', 'toString', '__proto__'])('shows an unknown key %s as itself', (key) => {
    expect(i18n.t(key)).toBe(key);
  });

  it('never reads a placeholder value from the prototype', () => {
    // Nothing was supplied, so the gap between the two spaces must stay empty; an inherited member
    // would show up there.
    expect(i18n.t('places.rating.aria', {})).toBe('Rating  out of 5');
  });
});

describe('errorText', () => {
  // Only the code is used. The message 'upstream said no' must not reach the user, and anything
  // without a known code, even undefined, gets the general text.
  it.each([
    {
      name: 'a known code',
      error: { code: 'timeout', message: 'upstream said no' },
      want: 'The server did not respond',
    },
    { name: 'an unknown code', error: { code: 'teapot' }, want: 'The request failed' },
    { name: 'no code', error: new Error('boom'), want: 'The request failed' },
    { name: 'no error at all', error: undefined, want: 'The request failed' },
  ])('$name', async ({ error, want }) => {
    const i18n = await start('en', []);
    expect(i18n.errorText(error)).toBe(want);
  });

  it('speaks the interface language, never the error message', async () => {
    const i18n = await start('de', []);
    // The message is the English wording for this very code, so passing it through would be
    // noticed at once in a German interface.
    expect(i18n.errorText({ code: 'timeout', message: 'The server did not respond' })).toBe(
      'Der Server hat nicht geantwortet',
    );
  });
});

describe('languageLabel', () => {
  it('gives the Russian name in the Russian interface and the native name elsewhere', async () => {
    const i18n = await start('ru', []);
    expect(i18n.languageLabel('de')).toBe('Немецкий');
    // Russian is the only interface with translated language names; the loop walks through all the
    // others, German included, and expects the native name in each.
    for (const { code } of i18n.UI_LANGS.filter((lang) => lang.code !== 'ru')) {
      i18n.setUILang(code);
      expect(i18n.languageLabel('de')).toBe('Deutsch');
    }
  });

  it('gives a code outside the catalogue as it is', async () => {
    const i18n = await start('en', []);
    expect(i18n.languageLabel('mk')).toBe('mk');
  });
});

describe('applyI18n', () => {
  it('writes text, placeholder and label as plain text under the root only', async () => {
    const i18n = await start('en', []);
    // The second paragraph uses markup as its key. An unknown key is shown as itself, so this puts
    // a tag through the text path without needing a dictionary entry for it.
    document.body.innerHTML = `
      <section id="root" data-i18n-aria="places.title">
        <p data-i18n="talk.idle">Говорить</p>
        <p data-i18n="<b>bold</b>">x</p>
        <input data-i18n-ph="lang.search" placeholder="Найти язык">
        <img data-i18n-alt="places.photo.alt" alt="Фото места">
        <button data-i18n-aria="common.close" data-i18n-title="lang.swap" title="Поменять">×</button>
      </section>
      <p id="outside" data-i18n="talk.idle">Говорить</p>`;
    const root = document.getElementById('root')!;
    i18n.applyI18n(root);

    const [talk, markup] = root.querySelectorAll('p');
    expect(talk!.textContent).toBe('Speak');
    expect(markup!.textContent).toBe('<b>bold</b>');
    // No child element may appear: the tag has to end up as visible characters.
    expect(markup!.children).toHaveLength(0);
    expect(root.querySelector('input')!.getAttribute('placeholder')).toBe('Find a language');
    expect(root.querySelector('button')!.getAttribute('aria-label')).toBe('Close');
    expect(root.querySelector('button')!.getAttribute('title')).toBe('Swap languages');
    expect(root.querySelector('img')!.alt).toBe('Place photo');
    // A button with only attribute markers keeps its content, so the × sign survives the
    // translation of its label and title.
    expect(root.querySelector('button')!.textContent).toBe('×');
    // The marker sits on the root itself, so the root has to be handled along with its
    // descendants.
    expect(root.getAttribute('aria-label')).toBe('Places to visit');
    expect(document.getElementById('outside')!.textContent).toBe('Говорить');
    // The language and title of the document are set even when only one section is translated.
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Parlen — voice translator');
  });

  it('rewrites the whole page after a language change', async () => {
    const i18n = await start('en', []);
    document.body.innerHTML = '<p data-i18n="talk.idle">Speak</p>';
    i18n.setUILang('es');
    // Called without a root, it covers the whole document.
    i18n.applyI18n();
    expect(document.querySelector('p')!.textContent).toBe('Hablar');
    expect(document.documentElement.lang).toBe('es');
  });

  it('turns the page right to left for Arabic and back for any other language', async () => {
    const i18n = await start('en', []);
    // Arabic comes up twice with other languages between, so the direction is seen changing both
    // ways. It must be written as ltr each time, or rtl would linger after Arabic.
    const dirs = ['ar', 'de', 'ar', 'ru'].map((code) => {
      i18n.setUILang(code);
      i18n.applyI18n();
      return [document.documentElement.lang, document.documentElement.dir];
    });
    expect(dirs).toEqual([
      ['ar', 'rtl'],
      ['de', 'ltr'],
      ['ar', 'rtl'],
      ['ru', 'ltr'],
    ]);
  });
});
