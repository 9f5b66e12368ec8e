import { getLanguage, LANGUAGES } from '../../www/shared/languages.js';
import { SCRIPT_OF_LANGUAGE, type Script, scriptOf } from './scripts.js';

interface Detection {
  language: string;
  isReliable(): boolean;
  getScores(): Record<string, number>;
}

interface Detector {
  detect(text: string): Detection;
  setLanguageSubset(languages: string[] | false): unknown;
}

export interface LanguageHints {
  /** Catalogue codes of the languages the recogniser reads; absent: any of the catalogue. */
  readable?: readonly string[];
  /** The conversation's languages, as the page sends them. */
  conversation?: readonly string[];
  /** The language the lines go to; picked as their source only when nothing else fits. */
  target?: string;
}

const MIN_LETTERS = 4;
let detector: Promise<Detector> | null = null;
let subset = '';

// The n-gram tables take a moment to load; only the camera needs them, so load on first use.
function loadDetector(): Promise<Detector> {
  detector ??= import('eld/small').then(({ eld }) => eld as Detector);
  return detector;
}

/**
 * The languages a camera line can be in: those the recogniser reads, and Russian wherever it reads
 * Cyrillic (Russian has no model of its own; Ukrainian and Belarusian ones read its letters).
 */
export function possibleLanguages(readable?: readonly string[]): string[] {
  const catalogue = LANGUAGES.map((language) => language.code);
  if (!readable) return catalogue;
  const codes = readable.filter((code) => catalogue.includes(code));
  if (codes.some((code) => SCRIPT_OF_LANGUAGE[code] === 'cyrillic') && !codes.includes('ru'))
    codes.push('ru');
  return codes;
}

async function detect(text: string, languages: readonly string[]): Promise<Detection> {
  const eld = await loadDetector();
  const wanted = [...languages].sort().join(',');
  // The subset is process-wide in the detector; it is set again only when it changes.
  if (wanted !== subset) {
    eld.setLanguageSubset([...languages]);
    subset = wanted;
  }
  return eld.detect(text);
}

// Letters that Russian lacks: Ukrainian і ї є ґ, Belarusian і ў. Without any of them a text the
// detector gives to Ukrainian or Belarusian on a few n-grams ("Выход", "Не курить") is Russian.
const NOT_RUSSIAN = /[іїєґў]/iu;

function settleCyrillic(code: string, text: string, languages: readonly string[]): string {
  if ((code === 'uk' || code === 'be') && !NOT_RUSSIAN.test(text) && languages.includes('ru')) return 'ru';
  return code;
}

function lettersOf(text: string): string {
  return text.replace(/[\s\d\p{P}\p{S}]/gu, '');
}

/** The catalogue code of the text's language, or "" when the text is too short or the guess unsure. */
export async function identifyLanguage(text: string, hints: LanguageHints = {}): Promise<string> {
  if (lettersOf(text).length < MIN_LETTERS) return '';
  const languages = possibleLanguages(hints.readable);
  const result = await detect(text, languages);
  if (!result.language || !result.isReliable()) return '';
  const code = getLanguage(result.language)?.code ?? '';
  return languages.includes(code) ? settleCyrillic(code, text, languages) : '';
}

/** Scripts whose letters name one language of the catalogue by themselves. */
const SINGLE_LANGUAGE: Partial<Record<Script, string>> = { hangul: 'ko', kana: 'ja' };

/**
 * The most likely language of a text that `identifyLanguage` could not name, for providers that
 * need a source language: by the text's script, then the detector's best score among the
 * languages of that script, then the conversation's languages, then the recogniser's own order.
 * The target is picked last. "" when the text has no letters.
 */
export async function guessLanguage(text: string, hints: LanguageHints = {}): Promise<string> {
  const script = scriptOf(text);
  if (!script) return '';
  const single = SINGLE_LANGUAGE[script];
  if (single) return single;
  const possible = possibleLanguages(hints.readable).filter((code) => SCRIPT_OF_LANGUAGE[code] === script);
  if (possible.length === 0) return '';
  const scores = lettersOf(text) === '' ? {} : (await detect(text, possible)).getScores();
  const ranked = [
    ...Object.entries(scores)
      .filter(([code]) => possible.includes(code))
      .sort((a, b) => b[1] - a[1])
      .map(([code]) => code),
    ...(hints.conversation ?? []).filter((code) => possible.includes(code)),
    ...(script === 'cyrillic' && possible.includes('ru') ? ['ru'] : []),
    ...possible,
  ];
  const best = ranked.find((code) => code !== hints.target) ?? ranked[0] ?? '';
  return script === 'cyrillic' ? settleCyrillic(best, text, possible) : best;
}
