// The page as the build leaves it in dist/: the module layout and the bundle beside it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { UI_LANGS } from '../../www/modules/i18n/langs.js';
import { AI_PRESET_IDS, MODES, PITCH_MAX, PITCH_MIN } from '../../www/shared/wire.js';
import { appWith, testSettings } from './helpers.js';

const DIST = join(import.meta.dirname, '..', '..', 'dist');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe.each(['www', 'www-bundle'])('dist/%s', (folder) => {
  const dir = join(DIST, folder);
  const files = filesUnder(dir);

  it('has a brotli and a gzip copy of each script, style sheet and start page, each decoding to the file as served', () => {
    const decode = { '.br': brotliDecompressSync, '.gz': gunzipSync };
    const copies = files.filter((path) => path.endsWith('.br') || path.endsWith('.gz'));
    for (const wanted of ['index.html', 'app.js', 'style.css', 'sw.js']) {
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
    const release = JSON.parse(stamp ?? 'null') as { version: string; files: Record<string, string> };
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(
      `<meta name="release" content="${release.version}">`,
    );
    expect(Object.keys(release.files)).toEqual(expect.arrayContaining(['index.html', 'app.js', 'style.css']));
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
  it('holds only files named by their content hash, which the server lets caches keep for good', () => {
    const dir = join(DIST, 'www-bundle');
    const chunks = filesUnder(join(dir, 'chunks')).map((path) => relative(dir, path));
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.filter((path) => !/^chunks\/[\w-]+-[A-Z0-9]{8}\.js(\.map|\.br|\.gz)?$/.test(path))).toEqual(
      [],
    );
  });
});
