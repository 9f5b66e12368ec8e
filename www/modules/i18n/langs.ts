// The interface languages, in the order the settings list shows them, each under its own name and
// with its writing direction. Every dictionary in `DICTS` has its row here: the settings list is
// built from this alone.
export const UI_LANGS = Object.freeze([
  Object.freeze({ code: 'ru', name: 'Русский', dir: 'ltr' }),
  Object.freeze({ code: 'en', name: 'English', dir: 'ltr' }),
  Object.freeze({ code: 'es', name: 'Español', dir: 'ltr' }),
  Object.freeze({ code: 'de', name: 'Deutsch', dir: 'ltr' }),
  Object.freeze({ code: 'fr', name: 'Français', dir: 'ltr' }),
  Object.freeze({ code: 'it', name: 'Italiano', dir: 'ltr' }),
  Object.freeze({ code: 'pt', name: 'Português', dir: 'ltr' }),
  Object.freeze({ code: 'tr', name: 'Türkçe', dir: 'ltr' }),
  Object.freeze({ code: 'uk', name: 'Українська', dir: 'ltr' }),
  Object.freeze({ code: 'zh', name: '中文', dir: 'ltr' }),
  Object.freeze({ code: 'ja', name: '日本語', dir: 'ltr' }),
  Object.freeze({ code: 'ko', name: '한국어', dir: 'ltr' }),
  Object.freeze({ code: 'ar', name: 'العربية', dir: 'rtl' }),
] as const);

export type UILang = (typeof UI_LANGS)[number]['code'];
