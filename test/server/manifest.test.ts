// The app manifest in the browser's language: the built Russian file by default, the fields of the
// browser's interface dictionary where the build wrote them, English for a language without one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeManifestTexts } from '../../scripts/manifest-texts.mjs';
import { DICTS, loadDict, UI_LANGS } from '../../www/modules/i18n.js';
import { ROOT } from '../browser/harness.js';
import { appWith, scratchPage, testSettings } from './helpers.js';

/**
 * The text is kept beside its parsed form because two cases compare the served body with it as a
 * string; BASE serves the comparisons by field.
 */
const FILE = readFileSync(join(ROOT, 'www', 'manifest.webmanifest'), 'utf8');
const BASE = JSON.parse(FILE) as Record<string, unknown>;
let app: FastifyInstance;

beforeAll(async () => {
  // Every dictionary is loaded before DICTS is handed to `writeManifestTexts` and read by
  // `inLanguage`; both take their words from that one shared object.
  await Promise.all(UI_LANGS.map(({ code }) => loadDict(code)));
  const dir = scratchPage({
    'index.html': '<!doctype html><title>Parlen</title>',
    'manifest.webmanifest': FILE,
  });
  // The texts are in the scratch page before the app is built on it, so the app finds them whether
  // it reads them at its start or at a request.
  writeManifestTexts(dir, UI_LANGS, DICTS);
  app = await appWith(testSettings({}, dir));
});
afterAll(() => app.close());

const get = (headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: '/manifest.webmanifest', headers });

/**
 * The expected manifest keeps every built field and replaces four. As the cases compare with
 * `toEqual`, a field lost or added on the way to the browser fails them too.
 */
const inLanguage = (code: keyof typeof DICTS, dir = 'ltr') => ({
  ...BASE,
  name: DICTS[code]['app.title'],
  description: DICTS[code]['app.description'],
  lang: code,
  dir,
});

describe('the app manifest', () => {
  it('as built is the Russian one, in the words of the Russian dictionary', () => {
    expect(BASE).toMatchObject({
      lang: 'ru',
      name: DICTS.ru['app.title'],
      description: DICTS.ru['app.description'],
    });
  });

  // `lang` null: the file as built.
  it.each<{ name: string; headers: Record<string, string>; lang: keyof typeof DICTS | null; dir?: string }>([
    { name: 'no language named', headers: {}, lang: null },
    { name: 'a Russian browser', headers: { 'accept-language': 'ru-RU,ru;q=0.9,en;q=0.8' }, lang: null },
    { name: 'a German browser', headers: { 'accept-language': 'de-DE,de;q=0.9,en;q=0.8' }, lang: 'de' },
    { name: 'an Arabic browser', headers: { 'accept-language': 'ar-EG' }, lang: 'ar', dir: 'rtl' },
    { name: 'Japanese by weight', headers: { 'accept-language': 'en;q=0.5, ja' }, lang: 'ja' },
    { name: 'a language without a dictionary', headers: { 'accept-language': 'nl-NL,nl;q=0.9' }, lang: 'en' },
  ])('for $name', async ({ headers, lang, dir }) => {
    // A case without `dir` passes undefined, which the default turns into 'ltr'; Arabic alone
    // names 'rtl'. In 'en;q=0.5, ja' the entry without a weight counts as q=1, so Japanese wins
    // although it stands second.
    const expected = lang ? inLanguage(lang, dir) : BASE;
    const response = await get(headers);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/manifest\+json/);
    // One address answers with different bodies, so a shared cache has to keep them apart by this
    // request header. That holds for the file as built as well, hence the check in every case.
    expect(String(response.headers.vary).toLowerCase()).toContain('accept-language');
    expect(response.json()).toEqual(expected);
  });

  it('the file itself goes out unchanged, byte for byte', async () => {
    expect((await get()).body).toBe(FILE);
  });

  it("each language has its own validator, and a 304 answers only that language's", async () => {
    const german = await get({ 'accept-language': 'de' });
    const russian = await get({ 'accept-language': 'ru' });
    expect(german.headers.etag).not.toBe(russian.headers.etag);
    const again = await get({ 'accept-language': 'de', 'if-none-match': String(german.headers.etag) });
    // With max-age=0 a browser asks again at each use, which makes the validator the thing that
    // decides whether it keeps its copy.
    expect([again.statusCode, again.headers['cache-control']]).toEqual([304, 'public, max-age=0']);
    // The German validator sent with a Russian request must bring a full answer: a 304 here would
    // leave the German texts standing after a change of language.
    const other = await get({ 'accept-language': 'ru', 'if-none-match': String(german.headers.etag) });
    expect(other.statusCode).toBe(200);
  });
});

describe('a page built without the texts', () => {
  it('serves the file in every language, and without the file the manifest is not found', async () => {
    // These two apps belong to this case, which closes them itself; `afterAll` closes the shared
    // one.
    const only = await appWith(testSettings({}, scratchPage({ 'manifest.webmanifest': FILE })));
    const none = await appWith(testSettings({}, scratchPage()));
    const answer = await only.inject({ url: '/manifest.webmanifest', headers: { 'accept-language': 'de' } });
    expect(answer.body).toBe(FILE);
    expect((await none.inject({ url: '/manifest.webmanifest' })).statusCode).toBe(404);
    await Promise.all([only.close(), none.close()]);
  });
});
