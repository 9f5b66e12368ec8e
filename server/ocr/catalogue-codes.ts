// Tesseract names its models by ISO 639-2 codes (with a script suffix for Chinese); the
// conversation catalogue uses two-letter codes.
const CATALOGUE_CODES: Readonly<Record<string, string>> = {
  ara: 'ar',
  aze: 'az',
  bel: 'be',
  bul: 'bg',
  ces: 'cs',
  chi_sim: 'zh',
  chi_tra: 'zh',
  dan: 'da',
  deu: 'de',
  ell: 'el',
  eng: 'en',
  fas: 'fa',
  fin: 'fi',
  fra: 'fr',
  heb: 'he',
  hin: 'hi',
  hrv: 'hr',
  hun: 'hu',
  hye: 'hy',
  ind: 'id',
  ita: 'it',
  jpn: 'ja',
  kat: 'ka',
  kaz: 'kk',
  kir: 'ky',
  kor: 'ko',
  mon: 'mn',
  msa: 'ms',
  nld: 'nl',
  nor: 'no',
  pol: 'pl',
  por: 'pt',
  ron: 'ro',
  rus: 'ru',
  spa: 'es',
  srp: 'sr',
  swe: 'sv',
  tha: 'th',
  tur: 'tr',
  ukr: 'uk',
  uzb: 'uz',
  vie: 'vi',
};

/** The catalogue codes of the languages that recogniser models read, without repeats. */
export function catalogueCodes(models: readonly string[]): string[] {
  const codes = models.map((model) => CATALOGUE_CODES[model]).filter((code) => code !== undefined);
  return [...new Set(codes)];
}
