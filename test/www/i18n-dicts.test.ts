/*
 * Checks the interface dictionaries against the English one: same keys, same placeholders, mostly
 * different wording, and distinct texts for failures a reader must tell apart. The dictionaries
 * are loaded once before the first test and then only read. The lists that name the tests are
 * built earlier, during collection, so they rest on the language codes and not on loaded text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ErrorCode } from '../../server/errors.js';
import { en } from '../../www/modules/i18n/en.js';
import { DICTS, UI_LANGS } from '../../www/modules/i18n.js';
import { TRANSCRIBE_FAILURES } from '../../www/shared/wire.js';
import { loadEveryDict } from './dicts.js';

beforeAll(loadEveryDict);

/**
 * Sorted, so a translation may reorder its placeholders, but repeats count: a text with {n} twice
 * does not match one with a single {n}.
 */
const slots = (text: string): string[] =>
  [...text.matchAll(/\{([\p{L}\p{N}_]+)\}/gu)].map((m) => m[1]!).sort();

const table = (code: string): Readonly<Record<string, string>> => DICTS[code as keyof typeof DICTS];
const englishKeys = Object.keys(en).sort();
const others = UI_LANGS.map((lang) => lang.code).filter((code) => code !== 'en');

describe('interface dictionaries', () => {
  it('English holds the full catalogue and every interface language has a dictionary', () => {
    expect(englishKeys).toHaveLength(349);
    expect(UI_LANGS.map((lang) => lang.code)).toEqual(Object.keys(DICTS));
  });

  it.each(others)('%s has exactly the English keys, each with the English placeholders', (code) => {
    const dict = table(code);
    expect(Object.keys(dict).sort()).toEqual(englishKeys);
    const mismatched = englishKeys.filter(
      (key) => slots(dict[key] ?? '').join() !== slots(table('en')[key]!).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it.each(others)('%s is a translation, not a copy of English', (code) => {
    const dict = table(code);
    // Empty entries are not counted as copies, yet stay in the total: with 349 keys, up to 34 may
    // equal the English.
    const same = englishKeys.filter((key) => dict[key] !== '' && dict[key] === table('en')[key]);
    // Brand names, codes and a few international words may stay as they are.
    expect(same.length / englishKeys.length).toBeLessThan(0.1);
  });

  it.each(UI_LANGS.map((lang) => lang.code))('%s leaves the camera status empty after a frame', (code) => {
    expect(table(code)['camera.done']).toBe('');
    expect(table(code)['brand']).toBe('Parlen');
  });

  // A phrase spoken to the server can fail in ways of its own; each is told in the reader's language.
  const TRANSCRIBE_CODES = TRANSCRIBE_FAILURES satisfies readonly ErrorCode[];
  it.each(UI_LANGS.map((lang) => lang.code))('%s tells every failure of a transcription apart', (code) => {
    const texts = TRANSCRIBE_CODES.map((failure) => table(code)[`error.${failure}`]);
    expect(texts.every((text) => typeof text === 'string' && text !== '')).toBe(true);
    // The generic text joins the set, so the size is right only if the failures differ from it as
    // well as from each other.
    expect(new Set([...texts, table(code)['error.generic']]).size).toBe(TRANSCRIBE_CODES.length + 1);
  });

  // Only a key the user gave is theirs to check; a refused server key is the operator's fault.
  it.each(UI_LANGS.map((lang) => lang.code))(
    '%s tells a refused own key from a refused server key',
    (code) => {
      const own = table(code)['error.provider_auth'];
      const server = table(code)['error.server_key_refused'];
      // Without this a missing text would pass the next check, since undefined differs from any
      // string.
      expect(server).toBeTruthy();
      expect(server).not.toBe(own);
    },
  );
});
