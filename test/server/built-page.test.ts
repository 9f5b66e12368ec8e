// The page as the build leaves it in dist/: the module layout and the bundle beside it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { UI_LANGS } from '../../www/modules/i18n/langs.js';
import { AI_PRESET_IDS, MODES, PITCH_MAX, PITCH_MIN } from '../../www/shared/wire.js';
import { appWith, testSettings } from './helpers.js';

/**
 * Resolved from this file's own folder, two levels up, so the tests find the build from any
 * working directory. They read what is already there: without a build, readdirSync throws while
 * the suites are being collected.
 */
const DIST = join(import.meta.dirname, '..', '..', 'dist');

/**
 * Walks depth first and answers full paths of files; a folder adds its contents and not itself, so
 * an empty one adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The entry script and the style sheets a start page names. */
function namedByStartPage(page: string): string[] {
  const entry = /<script type="module" src="([^"]+)">/.exec(page)?.[1];
  const sheets = [...page.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((match) => match[1]);
  return [entry ?? 'no entry script', ...sheets].filter((path) => path !== undefined);
}

describe.each([
  // The module layout keeps its names: the host loads it by path.
  { folder: 'www', named: ['app.js', 'style.css'] },
  {
    folder: 'www-bundle',
    named: [
      expect.stringMatching(/^chunks\/app-\w{8}\.js$/),
      expect.stringMatching(/^chunks\/style-\w{8}\.css$/),
    ],
  },
])('dist/$folder', ({ folder, named }) => {
  const dir = join(DIST, folder);
  const files = filesUnder(dir);
  const startPage = readFileSync(join(dir, 'index.html'), 'utf8');

  it('has a brotli and a gzip copy of each script, style sheet and start page, each decoding to the file as served', () => {
    expect(namedByStartPage(startPage)).toEqual(named);
    const decode = { '.br': brotliDecompressSync, '.gz': gunzipSync };
    const copies = files.filter((path) => path.endsWith('.br') || path.endsWith('.gz'));
    for (const wanted of ['index.html', 'sw.js', ...namedByStartPage(startPage)]) {
      expect(copies).toEqual(expect.arrayContaining([join(dir, `${wanted}.br`), join(dir, `${wanted}.gz`)]));
    }
    const stale = copies.filter((copy) => {
      const original = readFileSync(copy.slice(0, -3));
      return !decode[copy.slice(-3) as keyof typeof decode](readFileSync(copy)).equals(original);
    });
    expect(stale.map((path) => relative(dir, path))).toEqual([]);
  });

  it('names one release in the start page and the worker, whose validators are those the server sends', async () => {
    const stamp = /const RELEASE = (\{.*\});/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[1];
    const release = JSON.parse(stamp ?? 'null') as {
      version: string;
      styles: string[];
      modules: string[];
      files: Record<string, string>;
    };
    expect(startPage).toContain(`<meta name="release" content="${release.version}">`);
    const [entry, ...sheets] = namedByStartPage(startPage);
    // The offline worker keeps the style sheets and the entry under the names the start page uses.
    expect({ styles: release.styles, entry: release.modules[0] }).toEqual({ styles: sheets, entry });
    expect(Object.keys(release.files)).toEqual(expect.arrayContaining(['index.html', entry, ...sheets]));
    const app = await appWith(testSettings({}, dir));
    const sent: Record<string, string> = {};
    for (const path of Object.keys(release.files)) {
      const answer = await app.inject({
        method: 'GET',
        url: `/${path}`,
        headers: { 'accept-encoding': 'br' },
      });
      sent[path] = String(answer.headers.etag);
    }
    await app.close();
    expect(sent).toEqual(release.files);
  });

  it("gives its worker the offline answer in every interface language, each its dictionary's", async () => {
    const written = /const OFFLINE_TEXTS = (\{.*?\});/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[1];
    const texts = JSON.parse(written ?? 'null') as Record<string, string>;
    expect(Object.keys(texts).sort()).toEqual(UI_LANGS.map(({ code }) => code).sort());
    expect(texts.ru).toBe('Нет сети');
    expect(texts.de).toBe((await import('../../www/modules/i18n/de.js')).de['talk.offline']);
  });

  it('keeps every script that runs in its worker, the ones loaded later included', () => {
    const stamp = /const RELEASE = (\{.*\});/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[1];
    const release = JSON.parse(stamp ?? 'null') as { modules: string[] };
    // Modules that hold only types compile to an empty module nothing loads.
    const scripts = files
      .filter((path) => path.endsWith('.js') && !path.endsWith('sw.js'))
      .filter(
        (path) =>
          !/^(export\s*\{\s*\};?)?\s*(\/\/# sourceMappingURL=\S+)?\s*$/.test(readFileSync(path, 'utf8')),
      )
      .map((path) => relative(dir, path).split('\\').join('/'));
    expect(scripts.length).toBeGreaterThan(20);
    expect(scripts.filter((path) => !release.modules.includes(path))).toEqual([]);
  });

  it('hints at each dictionary the start does not carry, as the release module that holds it', () => {
    const hints = JSON.parse(readFileSync(join(dir, 'dictionaries.json'), 'utf8')) as Record<string, string>;
    const stamp = /const RELEASE = (\{.*\});/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[1];
    const release = JSON.parse(stamp ?? 'null') as { modules: string[] };
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    const later = UI_LANGS.map(({ code }) => code).filter((code) => code !== 'en' && code !== 'ru');
    expect(Object.keys(hints).sort()).toEqual([...later].sort());
    for (const [code, path] of Object.entries(hints)) {
      expect(release.modules).toContain(path);
      expect(page).not.toContain(`href="${path}"`);
      expect(readFileSync(join(dir, path), 'utf8')).toMatch(new RegExp(`export\\{\\w+ as ${code}\\}`));
    }
  });

  it('carries the shared constants in its start page, as the build wrote them', () => {
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    const optionsOf = (id: string) => {
      const select = new RegExp(`<select id="${id}"[^>]*>([\\s\\S]*?)</select>`).exec(page)?.[1] ?? '';
      return [...select.matchAll(/<option value="([^"]*)"/g)].map((match) => match[1]);
    };
    expect(page).not.toMatch(/\{\{\w+\}\}/);
    expect(optionsOf('set-mode')).toEqual(MODES);
    expect(optionsOf('set-preset')).toEqual(AI_PRESET_IDS);
    for (const side of ['a', 'b'])
      expect(page).toMatch(new RegExp(`id="pitch-${side}"[^>]* min="${PITCH_MIN}" max="${PITCH_MAX}"`));
  });
});

describe('dist/www-bundle/chunks', () => {
  const dir = join(DIST, 'www-bundle');

  it('holds only files named by their content hash, which the server lets caches keep for good', () => {
    const chunks = filesUnder(join(dir, 'chunks')).map((path) => relative(dir, path));
    expect(chunks.length).toBeGreaterThan(0);
    expect(
      chunks.filter((path) => !/^chunks\/[\w-]+-[A-Z0-9]{8}\.(js|css)(\.map|\.br|\.gz)?$/.test(path)),
    ).toEqual([]);
  });

  it('holds every script and style sheet of the page, so that a warm open asks again only for the start page', async () => {
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    const named = [...page.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)].map(
      (match) => match[1] ?? '',
    );
    const onDisk = filesUnder(dir)
      .map((path) => relative(dir, path))
      .filter((path) => /\.(js|css)$/.test(path) && path !== 'sw.js');
    // What the start page names besides its program keeps its name for the host and the installed app.
    const fixedNames = ['manifest.webmanifest', 'icons/icon.svg', 'icons/icon-maskable.svg'];
    const files = [...new Set([...named, ...onDisk])].filter((path) => !fixedNames.includes(path));
    expect(files.length).toBeGreaterThan(20);
    const app = await appWith(testSettings({}, dir));
    const rules = await Promise.all(
      files.map(async (path) => [path, (await app.inject({ url: `/${path}` })).headers['cache-control']]),
    );
    await app.close();
    expect(rules.filter(([, rule]) => rule !== 'public, max-age=31536000, immutable')).toEqual([]);
  });
});
