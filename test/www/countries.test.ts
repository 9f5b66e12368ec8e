/*
 * Checks the country list for its size, for duplicates and for Russian alphabetical order, with a
 * few names pinned by hand.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRIES } from '../../www/modules/countries.js';

describe('COUNTRIES', () => {
  it('holds 195 distinct names in Russian collation order', () => {
    expect(COUNTRIES).toHaveLength(195);
    expect(new Set(COUNTRIES).size).toBe(195);
    // Sorting works in place, so a copy is sorted to leave the shared list untouched for the
    // comparison.
    const sorted = [...COUNTRIES].sort(new Intl.Collator('ru').compare);
    expect(COUNTRIES).toEqual(sorted);
  });

  it('keeps the order and the typography of the names that collation makes tricky', () => {
    const at = (name: string) => COUNTRIES.indexOf(name);
    // Capitals do not group abbreviations apart: the second letter Р follows о, and Ш follows у.
    expect(at('ДР Конго')).toBe(at('Доминиканская Республика') + 1);
    expect(at('США')).toBe(at('Суринам') + 1);
    expect(COUNTRIES).toContain('Кот-д\u2019Ивуар');
    expect(COUNTRIES).toContain('Папуа \u2014 Новая Гвинея');
    expect([COUNTRIES[0], COUNTRIES[194]]).toEqual(['Австралия', 'Япония']);
  });
});
