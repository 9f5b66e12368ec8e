// Lookup chains over dictionaries with gaps: the real dictionaries all have every key, so here
// German, English and Russian are replaced by copies with holes punched in them.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText, setUILang, t } from '../../www/modules/i18n.js';
import { loadEveryDict } from './dicts.js';

beforeAll(loadEveryDict);

function without<T extends Readonly<Record<string, string>>>(dict: T, ...keys: string[]): T {
  return Object.fromEntries(Object.entries(dict).filter(([key]) => !keys.includes(key))) as T;
}

vi.mock('../../www/modules/i18n/de.js', async (real) => {
  const { de } = await real<typeof import('../../www/modules/i18n/de.js')>();
  return { de: { ...without(de, 'toast.copied', 'msg.retry', 'error.timeout'), 'error.offline': '' } };
});
vi.mock('../../www/modules/i18n/en.js', async (real) => {
  const mod = await real<typeof import('../../www/modules/i18n/en.js')>();
  return { ...mod, en: without(mod.en, 'msg.retry') };
});
vi.mock('../../www/modules/i18n/ru.js', async (real) => {
  const { ru } = await real<typeof import('../../www/modules/i18n/ru.js')>();
  return { ru: { ...ru, 'error.ru_only': 'Только по-русски' } };
});

describe('lookup over dictionaries with gaps', () => {
  beforeEach(() => {
    setUILang('de');
  });

  it.each([
    { name: 'current dictionary first', key: 'talk.idle', want: 'Sprechen' },
    { name: 'then English', key: 'toast.copied', want: 'Translation copied' },
    { name: 'then Russian', key: 'msg.retry', want: 'Повторить' },
    { name: 'an empty entry still counts', key: 'error.offline', want: '' },
    { name: 'finally the key itself', key: 'nowhere.at.all', want: 'nowhere.at.all' },
  ])('t: $name', ({ key, want }) => {
    expect(t(key)).toBe(want);
  });

  it.each([
    { name: 'a missing entry falls back to English', code: 'timeout', want: 'The server did not respond' },
    {
      name: 'an empty entry falls back to English',
      code: 'offline',
      want: 'No connection to the server. Check the internet.',
    },
    { name: 'Russian is not consulted', code: 'ru_only', want: 'Die Anfrage ist fehlgeschlagen' },
  ])('errorText: $name', ({ code, want }) => {
    expect(errorText({ code })).toBe(want);
  });

  it('errorText reads Russian when Russian is current', () => {
    setUILang('ru');
    expect(errorText({ code: 'ru_only' })).toBe('Только по-русски');
  });
});
