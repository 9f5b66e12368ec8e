import { getLanguage } from '../../www/shared/languages.js';
import { AppError } from '../errors.js';
import { isPresetId } from './presets.js';
import { type AiChoice, type ContextEntry, MODES, type Mode, type TranslateRequest } from './types.js';

const CONTEXT_ENTRIES = 30;
const CONTEXT_TEXT = 400;
const KEY_MAX = 512;
const MODEL_MAX = 100;
// Keys travel in an HTTP header: printable ASCII only, so a bad key fails here and not in fetch.
const KEY_PATTERN = /^[\x21-\x7e]*$/;
const MODEL_PATTERN = /^[\w.:/-]*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function optionalText(value: unknown, name: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new AppError('bad_request', `${name} must be a text`);
  return value;
}

/** A catalogue code from the request, lower-cased as the catalogue keeps it. */
export function parseLanguage(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new AppError('language_unknown', `${name} must be a language code`);
  const language = getLanguage(value);
  if (!language) throw new AppError('language_unknown', `${name} is not a known language code`);
  return language.code;
}

export function parseText(value: unknown, maxChars: number): string {
  if (value === undefined || value === null) throw new AppError('text_empty');
  if (typeof value !== 'string') throw new AppError('bad_request', 'text must be a text');
  const text = value.trim();
  if (text === '') throw new AppError('text_empty');
  if (text.length > maxChars)
    throw new AppError('text_too_long', `text is longer than ${maxChars} characters`);
  return text;
}

function parseAi(value: unknown): AiChoice | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new AppError('bad_request', 'ai must be an object');
  if (!isPresetId(value.preset)) throw new AppError('bad_request', 'ai.preset is not a known preset');
  const key = optionalText(value.key, 'ai.key').trim();
  const model = optionalText(value.model, 'ai.model').trim();
  if (key.length > KEY_MAX || !KEY_PATTERN.test(key))
    throw new AppError('bad_request', 'ai.key is malformed');
  if (model.length > MODEL_MAX || !MODEL_PATTERN.test(model)) {
    throw new AppError('bad_request', 'ai.model is malformed');
  }
  return { preset: value.preset, key, model };
}

/** Earlier entries as the model sees them: the newest 30, each text cut to 400 units. */
function parseContext(value: unknown): ContextEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AppError('bad_request', 'context must be a list');
  return value.slice(-CONTEXT_ENTRIES).map((entry) => {
    if (!isRecord(entry)) throw new AppError('bad_request', 'context entries must be objects');
    return {
      from: optionalText(entry.from, 'context.from').slice(0, 8),
      to: optionalText(entry.to, 'context.to').slice(0, 8),
      source: optionalText(entry.source, 'context.source').slice(0, CONTEXT_TEXT),
      translation: optionalText(entry.translation, 'context.translation').slice(0, CONTEXT_TEXT),
    };
  });
}

function parseMode(value: unknown): Mode {
  if (value === undefined || value === null || value === '') return 'everyday';
  if (typeof value === 'string' && (MODES as readonly string[]).includes(value)) return value as Mode;
  throw new AppError('bad_request', `mode must be one of ${MODES.join(', ')}`);
}

function parseFlag(value: unknown, name: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new AppError('bad_request', `${name} must be true or false`);
  return value;
}

/** Checks a translation request body; throws `AppError` with the code of the first fault. */
export function parseTranslateRequest(body: unknown, maxChars: number): TranslateRequest {
  if (!isRecord(body)) throw new AppError('bad_request', 'the body must be a JSON object');
  const text = parseText(body.text, maxChars);
  const from = parseLanguage(body.from, 'from');
  const to = parseLanguage(body.to, 'to');
  if (from === to) throw new AppError('language_same');
  return {
    text,
    from,
    to,
    ai: parseAi(body.ai),
    context: parseContext(body.context),
    detectGender: parseFlag(body.detectGender, 'detectGender'),
    mode: parseMode(body.mode),
  };
}
