import { cleanCut } from '../../www/shared/clean-text.js';
import { getLanguage } from '../../www/shared/languages.js';
import { PERSON_NAME_MAX, TERM_TEXT_MAX, TERMS_MAX } from '../../www/shared/wire.js';
import { checkedText } from '../clean-text.js';
import { AppError } from '../errors.js';
import type { TranslateBody } from '../schemas/translate.js';
import type { ContextEntry, Person, Speaker, Term, TranslateRequest } from './types.js';

const CONTEXT_ENTRIES = 30;
const CONTEXT_TEXT = 400;

/** A catalogue code from the request, lower-cased as the catalogue keeps it. */
export function parseLanguage(value: string, name: string): string {
  const language = getLanguage(value);
  if (!language) throw new AppError('language_unknown', `${name} is not a known language code`);
  return language.code;
}

export function parseText(value: string | null | undefined, maxChars: number): string {
  const text = checkedText(
    value ?? '',
    maxChars,
    'text_too_long',
    { lines: true },
    `text is longer than ${maxChars} characters`,
  );
  if (text === '') throw new AppError('text_empty');
  return text;
}

function contextText(value: string | null | undefined): string {
  return cleanCut(value ?? '', CONTEXT_TEXT, { lines: true });
}

/** Earlier entries as the model sees them: the newest 30, each text cut to 400 units. */
function boundContext(context: TranslateBody['context']): ContextEntry[] {
  // The negative start keeps the tail in its order: of 35 entries the first 5 go, and a shorter
  // list stays whole.
  return (context ?? []).slice(-CONTEXT_ENTRIES).map((entry) => ({
    from: (entry.from ?? '').slice(0, 8),
    to: (entry.to ?? '').slice(0, 8),
    source: contextText(entry.source),
    translation: contextText(entry.translation),
  }));
}

function oneLine(value: string | null | undefined, max: number): string {
  return cleanCut(value ?? '', max);
}

/** Only what the person's record says: absent, empty and "auto" fields are left out. */
function person(body: TranslateBody['listener']): Person {
  const found: Person = {};
  if (body?.gender) found.gender = body.gender;
  const name = oneLine(body?.name, PERSON_NAME_MAX);
  if (name) found.name = name;
  return found;
}

function speaker(body: TranslateBody['speaker']): Speaker {
  const found: Speaker = person(body);
  if (body?.address === 'formal' || body?.address === 'informal') found.address = body.address;
  return found;
}

/** The first TERMS_MAX terms with a text, each cut; a term named twice is kept once. */
function boundTerms(terms: TranslateBody['terms']): Term[] {
  const kept: Term[] = [];
  const seen = new Set<string>();
  for (const entry of terms ?? []) {
    const text = oneLine(entry.text, TERM_TEXT_MAX);
    if (!text || seen.has(text.toLowerCase())) continue;
    seen.add(text.toLowerCase());
    const translation = oneLine(entry.translation, TERM_TEXT_MAX);
    kept.push(translation ? { text, translation } : { text });
    if (kept.length === TERMS_MAX) break;
  }
  return kept;
}

/** A translation request whose shape the route's schema checked; throws `AppError` on the first fault. */
export function parseTranslateRequest(body: TranslateBody, maxChars: number): TranslateRequest {
  const text = parseText(body.text, maxChars);
  const from = parseLanguage(body.from, 'from');
  const to = parseLanguage(body.to, 'to');
  if (from === to) throw new AppError('language_same');
  return {
    text,
    from,
    to,
    ai: body.ai
      ? {
          preset: body.ai.preset,
          key: (body.ai.key ?? '').trim(),
          model: (body.ai.model ?? '').trim(),
        }
      : null,
    context: boundContext(body.context),
    detectGender: body.detectGender ?? false,
    mode: body.mode || 'everyday',
    kind: body.kind ?? null,
    speaker: speaker(body.speaker),
    listener: person(body.listener),
    terms: boundTerms(body.terms),
  };
}
