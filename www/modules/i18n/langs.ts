// The interface languages, in the order the settings list shows them, each under its own name.
// Every dictionary in `DICTS` has its row here: the settings list is built from this alone.
export const UI_LANGS = Object.freeze([
  Object.freeze({ code: 'ru', name: 'Русский' }),
  Object.freeze({ code: 'en', name: 'English' }),
  Object.freeze({ code: 'es', name: 'Español' }),
  Object.freeze({ code: 'de', name: 'Deutsch' }),
  Object.freeze({ code: 'fr', name: 'Français' }),
  Object.freeze({ code: 'it', name: 'Italiano' }),
  Object.freeze({ code: 'pt', name: 'Português' }),
  Object.freeze({ code: 'tr', name: 'Türkçe' }),
  Object.freeze({ code: 'uk', name: 'Українська' }),
  Object.freeze({ code: 'zh', name: '中文' }),
  Object.freeze({ code: 'ja', name: '日本語' }),
  Object.freeze({ code: 'ko', name: '한국어' }),
] as const);

export type UILang = (typeof UI_LANGS)[number]['code'];
