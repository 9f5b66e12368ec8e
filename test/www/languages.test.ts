/*
 * Checks the language table, the default pair and the two lookups built on the table: one gives an
 * entry or undefined, the other a Russian name or the code it was given. The tests share one set
 * of module-level objects, so a write that got through in one test would be seen by the rest. That
 * is why immutability is tested along with the contents.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LANGS, getLanguage, LANGUAGES, languageName } from '../../www/shared/languages.js';

describe('language catalogue', () => {
  it('holds 41 distinct lower-case codes with 16 popular and three right-to-left entries', () => {
    const codes = LANGUAGES.map((l) => l.code);
    expect(new Set(codes).size).toBe(41);
    expect(codes.every((c) => /^[a-z]{2}$/.test(c))).toBe(true);
    expect(codes).not.toContain('mk');
    expect(LANGUAGES.filter((l) => l.popular).length).toBe(16);
    expect(LANGUAGES.filter((l) => l.rtl).map((l) => l.code)).toEqual(['ar', 'fa', 'he']);
    expect(getLanguage('no')).toMatchObject({ nameEn: 'Norwegian', native: 'Norsk', speech: 'nb-NO' });
    expect(getLanguage('zh')).toMatchObject({
      name: 'Китайский',
      nameEn: 'Chinese (Simplified)',
      native: '中文',
    });
  });

  it('cannot be changed through any reference', () => {
    // The cast only silences the compiler, so that the write is really tried. Modules run in
    // strict mode, where writing to a frozen object throws a TypeError instead of being ignored.
    const list = LANGUAGES as unknown as { code: string }[];
    expect(() => list.push({ code: 'mk' })).toThrow(TypeError);
    expect(() => {
      list[0]!.code = 'xx';
    }).toThrow(TypeError);
    expect(() => {
      (DEFAULT_LANGS as { a: string }).a = 'de';
    }).toThrow(TypeError);
    expect(getLanguage('ru')?.code).toBe('ru');
    expect(DEFAULT_LANGS).toEqual({ a: 'ru', b: 'en' });
  });

  // Case is folded, but the input is neither trimmed nor cut at the region: 'EN' finds en, ' en'
  // and 'en-US' find nothing. 'constructor' guards against hits on inherited object properties.
  // The parsed object has a toString that is not a function, so turning it into text would throw;
  // the lookup must give undefined instead.
  it.each([
    { input: 'EN', found: 'en' },
    { input: 'de', found: 'de' },
    { input: 'en-US', found: undefined },
    { input: ' en', found: undefined },
    { input: 'nb', found: undefined },
    { input: '', found: undefined },
    { input: undefined, found: undefined },
    { input: null, found: undefined },
    { input: 'constructor', found: undefined },
    { input: JSON.parse('{"toString":1}'), found: undefined },
  ])('getLanguage($input) finds $found', ({ input, found }) => {
    expect(getLanguage(input)?.code).toBe(found);
  });

  it('names a language in Russian, or gives an unknown code back unchanged', () => {
    expect(languageName('de')).toBe('Немецкий');
    expect(languageName('EN')).toBe('Английский');
    expect(languageName('mk')).toBe('mk');
  });
});
