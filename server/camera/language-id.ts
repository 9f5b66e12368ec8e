import { getLanguage, LANGUAGES } from '../../www/shared/languages.js';

interface Detector {
  detect(text: string): { language: string; isReliable(): boolean };
  setLanguageSubset(languages: string[] | false): unknown;
}

const MIN_LETTERS = 4;
let detector: Promise<Detector> | null = null;

// The n-gram tables take a moment to load; only the camera needs them, so load on first use.
function loadDetector(): Promise<Detector> {
  detector ??= import('eld/small').then(({ eld }) => {
    eld.setLanguageSubset(LANGUAGES.map((language) => language.code));
    return eld as Detector;
  });
  return detector;
}

/** The catalogue code of the text's language, or "" when the text is too short or the guess unsure. */
export async function identifyLanguage(text: string): Promise<string> {
  const letters = text.replace(/[\s\d\p{P}\p{S}]/gu, '');
  if (letters.length < MIN_LETTERS) return '';
  const result = (await loadDetector()).detect(text);
  if (!result.language || !result.isReliable()) return '';
  return getLanguage(result.language)?.code ?? '';
}
