// The offline worker script run against a fake worker scope: its caches, its network and its events.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it, vi } from 'vitest';

/**
 * transpileModule converts one file without type checking, so a type error in the worker does not
 * show up here. startWorker evaluates the text as a function body, which works only while the
 * output has no top-level import or export.
 */
const SOURCE = ts.transpileModule(
  readFileSync(join(import.meta.dirname, '..', '..', 'www', 'sw.ts'), 'utf8'),
  {
    compilerOptions: { target: ts.ScriptTarget.ES2022 },
  },
).outputText;

const ORIGIN = 'https://app.test';
const SCOPE = `${ORIGIN}/parlen/app/`;
const at = (path: string): string => new URL(path, SCOPE).href;

type Listener = (event: unknown) => void;
/**
 * A function rather than a Response, because a body can be read once and the same address may be
 * asked for again.
 */
type Route = (() => Response) | 'offline';

/**
 * Entries are keyed by the address alone; method and headers play no part in a match. Tests also
 * fill and read `entries` directly, past put and match.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();
  /**
   * Set by a test to make each later put reject the way a full storage quota does.
   */
  failPuts = false;
  async match(request: Request | string): Promise<Response | undefined> {
    // Hands out a clone so the stored body stays unread; otherwise the first reader would use up
    // the copy and a second match would be worthless.
    return this.entries.get(typeof request === 'string' ? request : request.url)?.clone();
  }
  async put(request: Request | string, response: Response): Promise<void> {
    if (this.failPuts) throw new DOMException('quota', 'QuotaExceededError');
    // Keeps the very object it is given. If its body is read elsewhere, the clone() in match and
    // text throws, so a worker that both stores and returns a response has to clone it first.
    this.entries.set(typeof request === 'string' ? request : request.url, response);
  }
  async text(url: string): Promise<string | undefined> {
    return this.entries.get(url)?.clone().text();
  }
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>();
  /**
   * Asks the caches in the order they were first opened, and the first hit wins, whichever cache
   * it belongs to.
   */
  async match(request: Request | string): Promise<Response | undefined> {
    for (const cache of this.stores.values()) {
      const found = await cache.match(request);
      if (found) return found;
    }
    return undefined;
  }
  async open(name: string): Promise<FakeCache> {
    // Opening creates a missing cache, so even an open without a put shows up in keys(). The
    // failed-install test relies on this.
    const cache = this.stores.get(name) ?? new FakeCache();
    this.stores.set(name, cache);
    return cache;
  }
  async keys(): Promise<string[]> {
    // Returns a copy of the names, so the caller can delete caches while walking through the list.
    return [...this.stores.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

/**
 * Written into the worker source as JSON. `files` maps a path relative to the scope to the entity
 * tag of that file in the release, quotes included, such as '"a1"' for app.js.
 */
interface Release {
  version: string;
  styles: string[];
  modules: string[];
  files: Record<string, string>;
}

/**
 * Runs the worker script once; `routes` maps absolute URLs to the network's answers. `release` is the
 * build's stamp (none: a worker as compiled, before the build stamps it).
 */
function startWorker(
  routes: Record<string, Route> = {},
  release?: Release,
  { offlineTexts, languages = [] }: { offlineTexts?: Record<string, string>; languages?: string[] } = {},
) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, Listener>();
  const caches = new FakeCaches();
  // A shared log of calls in the order they happen. claim and skipWaiting write to it, and the
  // activate test adds its deletions.
  const order: string[] = [];
  // The unused second parameter gives the recorded calls a typed slot for the options, which tests
  // read as call[1].
  const fetch = vi.fn(async (input: Request | string, _init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input.url;
    // Looked up at the time of the request, so a test may change `routes` after the worker has
    // started.
    const route = routes[url];
    // An address without a route fails like a dead network, with the TypeError a real fetch
    // rejects with. A worker started without routes is therefore offline.
    if (route === 'offline' || route === undefined) throw new TypeError('Failed to fetch');
    return route();
  });
  // Becomes the worker's `self`. Only what the script reaches through `self` meets these fakes; a
  // bare name such as Response resolves to Node's own global.
  const scope = {
    location: { href: at('sw.js') },
    registration: { scope: SCOPE },
    clients: { claim: vi.fn(async () => void order.push('claim')) },
    caches,
    fetch,
    skipWaiting: vi.fn(async () => void order.push('skipWaiting')),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    navigator: { languages },
  };
  let source = release
    ? SOURCE.replace('const RELEASE = null;', `const RELEASE = ${JSON.stringify(release)};`)
    : SOURCE;
  // replace returns the text unchanged when the placeholder is not found. Without this check the
  // release tests would quietly run an unstamped worker.
  if (release && source === SOURCE) throw new Error('the worker has no release placeholder');
  if (offlineTexts) {
    const marker = 'const OFFLINE_TEXTS = null;';
    // Looks for the marker in the transpiled text, where type annotations are already gone, so it
    // must match the emitted line to the character.
    if (!source.includes(marker)) throw new Error('the worker has no placeholder for its offline texts');
    source = source.replace(marker, `const OFFLINE_TEXTS = ${JSON.stringify(offlineTexts)};`);
  }
  // Each call evaluates the script anew, so module-level state of the worker is not shared between
  // tests. Its listeners must be registered during this synchronous run to be found below.
  new Function('self', source)(scope);

  // Fires the event and waits for the promises given to waitUntil during the synchronous dispatch.
  // A rejection among them rejects lifecycle, which is how a failed installation reaches a test.
  // With no listener for the type it simply resolves.
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    const lifetimes: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (promise: Promise<unknown>) => lifetimes.push(promise) });
    await Promise.all(lifetimes);
  }

  /** Dispatches one request; the answer is undefined when the worker leaves it to the network. */
  async function request(
    url: string,
    init: { method?: string; mode?: string; clientId?: string; resultingClientId?: string } = {},
  ) {
    const lifetimes: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    // A plain object, because the Request constructor refuses the mode 'navigate'. It carries just
    // these three fields, so worker code that reads others, such as headers, finds undefined.
    const req = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request;
    listeners.get('fetch')?.({
      request: req,
      clientId: init.clientId ?? '',
      resultingClientId: init.resultingClientId ?? '',
      waitUntil: (promise: Promise<unknown>) => lifetimes.push(promise),
      // Must be called during the dispatch itself, as in a browser; a later call would leave
      // `answer` undefined when it is checked below.
      respondWith: (response: Promise<Response>) => {
        answer = response;
      },
    });
    const response = answer && (await answer);
    // Waits for background work, such as a cache write passed to waitUntil, so a test can inspect
    // the cache right after request() returns. A rejection there fails the request as well.
    await Promise.all(lifetimes);
    return response;
  }

  /** A message from a page. */
  const tell = (data: unknown): void => listeners.get('message')?.({ data });

  return { scope, caches, fetch, order, lifecycle, request, tell };
}

/**
 * Returns a route, not a response: each call of the inner function builds a new Response with an
 * unread body.
 */
const ok =
  (body: string, status = 200) =>
  () =>
    new Response(body, { status });
/**
 * The scope address ('') and index.html are separate entries, because a cache looks them up under
 * different addresses even though they can show the same page.
 */
const SHELL = [
  '',
  'index.html',
  'style.css',
  'manifest.webmanifest',
  'icons/icon.svg',
  'icons/icon-192.png',
  'icons/icon-512.png',
];

function siteRoutes(): Record<string, Route> {
  // Built anew for each caller, so overriding or changing a route in one test does not leak into
  // the next.
  const routes: Record<string, Route> = Object.fromEntries(
    SHELL.map((path) => [at(path), ok(`file ${path}`)]),
  );
  // The modules cover four ways to name a dependency: a named import and a bare import here, a
  // re-export and a dynamic import in a.js. Paths are relative to the importing module, so
  // '../shared/b.js' in modules/a.js means shared/b.js under the scope.
  routes[at('app.js')] = ok("import { a } from './modules/a.js';\nimport './modules/side.js';\n");
  routes[at('modules/a.js')] = ok(
    "export { b } from '../shared/b.js';\nexport const a = () => import('./lazy.js');\n",
  );
  routes[at('modules/side.js')] = ok('document.title;');
  // Reachable only through the dynamic import in a.js, so it goes missing if the worker follows
  // static imports alone.
  routes[at('modules/lazy.js')] = ok('export {};');
  // A cycle back to a module already fetched.
  routes[at('shared/b.js')] = ok("import { a } from '../modules/a.js';\nexport const b = a;\n");
  return routes;
}

describe('install', () => {
  it('stores the shell and every module reachable from app.js, each fetched once and revalidated through the HTTP cache', async () => {
    const worker = startWorker(siteRoutes());
    await worker.lifecycle('install');

    // Falls back to an empty list when the cache was never opened, so the comparison below fails
    // with a readable difference.
    const stored = [...(worker.caches.stores.get('parlen-v5')?.entries.keys() ?? [])].sort();
    const modules = ['app.js', 'modules/a.js', 'modules/side.js', 'modules/lazy.js', 'shared/b.js'];
    expect(stored).toEqual([...SHELL, ...modules].map(at).sort());
    expect(worker.fetch).toHaveBeenCalledTimes(stored.length);
    // The page has just loaded these files: an unchanged one answers 304 instead of travelling again.
    for (const call of worker.fetch.mock.calls) expect(call[1]).toEqual({ cache: 'no-cache' });
    // The stored body must still be readable after the worker has searched the module for imports;
    // text() throws if it was used up.
    expect(await worker.caches.stores.get('parlen-v5')?.text(at('app.js'))).toContain('./modules/a.js');
    expect(worker.scope.skipWaiting).toHaveBeenCalledOnce();
  });

  it('stores the style sheets and the modules of its release by the names the build gave them', async () => {
    const release: Release = {
      version: 'r1',
      styles: ['chunks/style-S1.css'],
      modules: ['chunks/app-A1.js', 'chunks/lazy-L1.js'],
      files: {},
    };
    // The plain style.css gives way to the named style sheet: 6 shell entries, 1 style sheet and 2
    // modules.
    const named = [...SHELL.filter((path) => path !== 'style.css'), ...release.styles, ...release.modules];
    // Only the expected files have routes. A request for the unstamped app.js or style.css would
    // fail like a dead network.
    const worker = startWorker(
      Object.fromEntries(named.map((path) => [at(path), ok(`file ${path}`)])),
      release,
    );
    await worker.lifecycle('install');
    const stored = [...(worker.caches.stores.get('parlen-v5')?.entries.keys() ?? [])].sort();
    expect(stored).toEqual(named.map(at).sort());
  });

  it.each([
    { name: 'a shell file is missing', url: at('icons/icon-512.png'), route: ok('', 404) },
    { name: 'an imported module is missing', url: at('modules/lazy.js'), route: ok('', 404) },
    { name: 'the network fails for one file', url: at('style.css'), route: 'offline' as const },
  ])('fails and stores nothing when $name', async ({ url, route }) => {
    // The later key wins, so exactly one file of an otherwise complete site fails.
    const worker = startWorker({ ...siteRoutes(), [url]: route });
    await expect(worker.lifecycle('install')).rejects.toThrow();
    // Not even an empty cache may exist. This holds only if the worker opens its cache after all
    // files have arrived.
    expect(await worker.caches.keys()).toEqual([]);
    expect(worker.scope.skipWaiting).not.toHaveBeenCalled();
  });
});

describe('activate', () => {
  it('deletes every other cache, then takes over the open pages', async () => {
    const worker = startWorker();
    for (const name of ['parlen-v4', 'parlen-v5', 'images']) await worker.caches.open(name);
    // Logs each deletion and still performs it. It works on `stores` directly, because calling
    // caches.delete here would enter the spy again without end.
    const deleteSpy = vi.spyOn(worker.caches, 'delete').mockImplementation(async (name) => {
      worker.order.push(`delete ${name}`);
      return worker.caches.stores.delete(name);
    });
    await worker.lifecycle('activate');
    expect(await worker.caches.keys()).toEqual(['parlen-v5']);
    expect(deleteSpy).toHaveBeenCalledTimes(2);
    // The full log is two deletions followed by the claim; pages are taken over only once the old
    // caches are gone.
    expect(worker.order.at(-1)).toBe('claim');
  });
});

describe('which requests the worker answers', () => {
  // The pairs mark the borders of the service path: it is api/ directly under the scope, so api/
  // at the site root and apidoc.js do not count.
  it.each([
    { name: 'a POST under the scope', url: at('index.html'), method: 'POST', handled: false },
    { name: 'a HEAD request', url: at('sw.js'), method: 'HEAD', handled: false },
    { name: 'another origin', url: 'https://photos.test/parlen/app/p.jpg', handled: false },
    { name: 'the service path under the scope', url: at('api/config'), handled: false },
    { name: 'a deeper service path', url: at('api/v1/places?cursor=2'), handled: false },
    { name: "the worker's own script", url: at('sw.js'), handled: false },
    { name: 'api/ at the site root, outside the scope', url: `${ORIGIN}/api/config`, handled: true },
    { name: 'a file whose name starts with api', url: at('apidoc.js'), handled: true },
    { name: 'an image under the scope', url: at('icons/photo.png'), handled: true },
  ])('$name: handled=$handled', async ({ url, method, handled }) => {
    // The network would answer in each case, so an undefined result means the worker declined the
    // request, not that a fetch failed.
    const worker = startWorker({ [url]: ok('net') });
    const response = await worker.request(url, method ? { method } : {});
    expect(response !== undefined).toBe(handled);
    // Leaving a request to the browser also means not fetching it on the side.
    if (!handled) expect(worker.fetch).not.toHaveBeenCalled();
  });
});

describe('network first', () => {
  it('answers from the network past the HTTP cache and replaces the cached copy', async () => {
    const url = at('style.css');
    const worker = startWorker({ [url]: ok('fresh') });
    // This copy has no entity tag, so there is nothing to revalidate and the file is asked for in
    // full.
    (await worker.caches.open('parlen-v5')).entries.set(url, new Response('old'));

    const response = await worker.request(url);
    expect(await response?.text()).toBe('fresh');
    expect(worker.fetch.mock.calls[0]?.[1]).toEqual({ cache: 'no-store' });
    expect(await worker.caches.stores.get('parlen-v5')?.text(url)).toBe('fresh');
  });

  // 206 is the subtle case: response.ok is true for it, yet storing it would later pass off a
  // fragment as the whole file.
  it.each([
    { name: 'not found', status: 404 },
    { name: 'server error', status: 500 },
    { name: 'partial content', status: 206 },
  ])('returns a $name answer unchanged and keeps the earlier copy', async ({ status }) => {
    const url = at('style.css');
    const worker = startWorker({ [url]: ok('net answer', status) });
    (await worker.caches.open('parlen-v5')).entries.set(url, new Response('old'));

    const response = await worker.request(url);
    expect(response?.status).toBe(status);
    expect(await response?.text()).toBe('net answer');
    expect(await worker.caches.stores.get('parlen-v5')?.text(url)).toBe('old');
  });

  it('still answers when the cache refuses the copy', async () => {
    const url = at('icons/photo.png');
    const worker = startWorker({ [url]: ok('image') });
    // request() also waits for the waitUntil promises, so the failed put must be caught by the
    // worker wherever it runs.
    (await worker.caches.open('parlen-v5')).failPuts = true;
    expect(await (await worker.request(url))?.text()).toBe('image');
  });

  it('keeps files loaded after installation, so they open offline later', async () => {
    const url = at('icons/photo.png');
    const routes: Record<string, Route> = { [url]: ok('image') };
    const worker = startWorker(routes);
    await worker.request(url);
    // Changes the object the fake fetch reads, which cuts the network between the two requests.
    routes[url] = 'offline';
    expect(await (await worker.request(url))?.text()).toBe('image');
  });
});

describe('offline', () => {
  async function offlineWorker() {
    // No routes, so each fetch rejects and an answer can come only from the two copies below or
    // from the worker itself.
    const worker = startWorker();
    const cache = await worker.caches.open('parlen-v5');
    cache.entries.set(at('index.html'), new Response('start page'));
    cache.entries.set(at('style.css'), new Response('cached style'));
    return worker;
  }

  it.each([
    { name: 'a cached file gives its copy', url: at('style.css'), mode: 'no-cors', body: 'cached style' },
    {
      name: 'a navigation to an unknown path gives the start page',
      url: at('nowhere?x=1'),
      mode: 'navigate',
      body: 'start page',
    },
    {
      name: 'a navigation to a cached file gives that file',
      url: at('style.css'),
      mode: 'navigate',
      body: 'cached style',
    },
  ])('$name', async ({ url, mode, body }) => {
    const worker = await offlineWorker();
    const response = await worker.request(url, { mode });
    // The network is tried first even when a copy exists, and exactly once, also when a navigation
    // falls back to the start page.
    expect(worker.fetch).toHaveBeenCalledOnce();
    expect(await response?.text()).toBe(body);
  });

  it('answers anything else with 503 "Нет сети"', async () => {
    const worker = await offlineWorker();
    // The mode matters: a navigation to the same address would get the start page instead of this
    // 503.
    const response = await worker.request(at('icons/uncached.png'), { mode: 'no-cors' });
    expect(response?.status).toBe(503);
    expect(response?.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response?.text()).toBe('Нет сети');
  });

  const TEXTS = { ru: 'Нет сети', de: 'Kein Netz', fr: 'Pas de réseau' };
  // The language told by the page comes first, then the browser's list, then Russian. A region is
  // ignored, so de-DE finds de; an unknown code such as xx falls through to the next source.
  it.each([
    {
      name: 'a worker without the texts',
      texts: undefined,
      languages: ['de-DE'],
      told: null,
      text: 'Нет сети',
    },
    { name: 'a German browser', texts: TEXTS, languages: ['de-DE', 'fr'], told: null, text: 'Kein Netz' },
    { name: 'a Russian browser', texts: TEXTS, languages: ['ru-RU', 'de'], told: null, text: 'Нет сети' },
    {
      name: 'a browser of unknown languages',
      texts: TEXTS,
      languages: ['xx', 'yy-ZZ'],
      told: null,
      text: 'Нет сети',
    },
    {
      name: 'a page in French in a German browser',
      texts: TEXTS,
      languages: ['de'],
      told: 'fr',
      text: 'Pas de réseau',
    },
    { name: 'a page in an unknown language', texts: TEXTS, languages: ['de'], told: 'xx', text: 'Kein Netz' },
  ])('answers in the interface language: $name gets "$text"', async ({ texts, languages, told, text }) => {
    const worker = startWorker({}, undefined, { offlineTexts: texts, languages });
    // Sent before the request, since the worker can use only a language it has already been told.
    if (told) worker.tell({ uiLang: told });
    const response = await worker.request(at('icons/uncached.png'), { mode: 'no-cors' });
    expect(response?.status).toBe(503);
    expect(await response?.text()).toBe(text);
  });
});

describe('revalidation of a kept copy', () => {
  const url = at('modules/a.js');

  // `current` is the server's tag, while the kept copy has "v1". With "v1" on the server the tags
  // match and it answers 304; with "v2" they differ and the new body is sent.
  it.each([
    {
      name: 'unchanged: the server answers 304 and the kept copy is the answer',
      current: '"v1"',
      body: 'kept',
      stored: 'kept',
    },
    {
      name: 'changed: the new file is the answer and replaces the copy',
      current: '"v2"',
      body: 'new',
      stored: 'new',
    },
  ])('$name', async ({ current, body, stored }) => {
    const worker = startWorker();
    worker.fetch.mockImplementation(async (input: Request | string) => {
      // An address passed as a string carries no headers and counts as unconditional, so it gets
      // the full file.
      const asked = typeof input === 'string' ? null : input.headers.get('if-none-match');
      return asked === current
        ? new Response(null, { status: 304 })
        : new Response('new', { headers: { etag: current } });
    });
    (await worker.caches.open('parlen-v5')).entries.set(
      url,
      new Response('kept', { headers: { etag: '"v1"' } }),
    );
    const response = await worker.request(url);
    expect(await response?.text()).toBe(body);
    const asked = worker.fetch.mock.calls[0]?.[0] as Request;
    // Shows that the condition was built from the tag of the kept copy, on a request for the same
    // address.
    expect([asked.url, asked.headers.get('if-none-match')]).toEqual([url, '"v1"']);
    expect(await worker.caches.stores.get('parlen-v5')?.text(url)).toBe(stored);
  });
});

describe('pages of the worker’s own release', () => {
  // A kept copy counts as this release's file when its tag equals the one listed here.
  const RELEASE: Release = {
    version: 'r1',
    styles: ['style.css'],
    modules: ['app.js'],
    files: { 'index.html': '"p1"', 'app.js': '"a1"', 'style.css': '"s1"' },
  };
  const page = (version: string) => `<meta name="release" content="${version}">\n<p>start</p>`;

  /** The server holds `served` (path → tag and body); the worker keeps copies of release r1. */
  async function site(served: Record<string, { tag: string; body: string }>, kept = RELEASE.files) {
    const worker = startWorker({}, RELEASE);
    worker.fetch.mockImplementation(async (input: Request | string) => {
      const url = typeof input === 'string' ? input : input.url;
      // Strips the scope to get a path: the address of app.js gives 'app.js', and the scope
      // address gives '', which stands for index.html. `served` is read on each request, so a test
      // can change the server midway.
      const file = served[url.slice(SCOPE.length) || 'index.html'];
      if (!file) throw new TypeError('Failed to fetch');
      const asked = typeof input === 'string' ? null : input.headers.get('if-none-match');
      return asked === file.tag
        ? new Response(null, { status: 304 })
        : new Response(file.body, { headers: { etag: file.tag } });
    });
    const cache = await worker.caches.open('parlen-v5');
    for (const [path, tag] of Object.entries(kept)) {
      const body = path === 'index.html' ? page('r1') : `kept ${path}`;
      cache.entries.set(at(path), new Response(body, { headers: { etag: tag } }));
    }
    // Navigations in these tests ask for the scope address, which is a cache key apart from
    // index.html and needs its own copy.
    cache.entries.set(at(''), new Response(page('r1'), { headers: { etag: '"p1"' } }));
    return worker;
  }
  // The bodies equal the kept ones, so the text does not reveal whether an answer came from the
  // cache or the network; the list of requests does.
  const release1 = {
    'index.html': { tag: '"p1"', body: page('r1') },
    'app.js': { tag: '"a1"', body: 'kept app.js' },
    'style.css': { tag: '"s1"', body: 'kept style.css' },
  };
  // The start page and app.js have new tags, while style.css keeps "s1" and is therefore answered
  // with 304 and served from its copy.
  const release2 = {
    'index.html': { tag: '"p2"', body: page('r2') },
    'app.js': { tag: '"a2"', body: 'new app.js' },
    'style.css': { tag: '"s1"', body: 'kept style.css' },
  };
  const asked = (worker: ReturnType<typeof startWorker>) =>
    worker.fetch.mock.calls.map(([input]) => (typeof input === 'string' ? input : input.url));

  // In the last case the copy of app.js has tag "a0" where the release lists "a1", so it alone is
  // requested again; style.css still matches and comes from the cache unasked.
  it.each([
    {
      name: 'the server is on the release: one request for the start page, the files from the copies',
      served: release1,
      kept: RELEASE.files,
      answers: ['kept app.js', 'kept style.css'],
      requests: [at('')],
    },
    {
      name: 'the server is on a new release: every file is asked again, a changed one comes new',
      served: release2,
      kept: RELEASE.files,
      answers: ['new app.js', 'kept style.css'],
      requests: [at(''), at('app.js'), at('style.css')],
    },
    {
      name: 'a kept copy that is not the release’s file is asked again',
      served: release1,
      kept: { ...RELEASE.files, 'app.js': '"a0"' },
      answers: ['kept app.js', 'kept style.css'],
      requests: [at(''), at('app.js')],
    },
  ])('$name', async ({ served, kept, answers, requests }) => {
    const worker = await site(served, kept);
    // Must finish before the files are requested: the answer names the release, and
    // resultingClientId ties it to the 'page-1' that the file requests carry as clientId.
    const start = await worker.request(at(''), { mode: 'navigate', resultingClientId: 'page-1' });
    expect(await start?.text()).toContain('<p>start</p>');
    const files = await Promise.all(
      ['app.js', 'style.css'].map((path) => worker.request(at(path), { clientId: 'page-1' })),
    );
    expect(await Promise.all(files.map((file) => file?.text()))).toEqual(answers);
    expect(asked(worker)).toEqual(requests);
  });

  it('asks the network for the files of a page it did not see open (a worker started afresh)', async () => {
    const worker = await site(release1);
    // The kept copy matches the release, but no navigation for page-0 passed through this worker,
    // so its release is unknown and the file is revalidated.
    expect(await (await worker.request(at('app.js'), { clientId: 'page-0' }))?.text()).toBe('kept app.js');
    expect(asked(worker)).toEqual([at('app.js')]);
  });

  it('once any start page names another release, no page gets its files unasked', async () => {
    // A copy, because Object.assign below would otherwise change release1 for other tests.
    const served: Record<string, { tag: string; body: string }> = { ...release1 };
    const worker = await site(served);
    await worker.request(at(''), { mode: 'navigate', resultingClientId: 'page-1' });
    // Puts the new release on the server while page-1 is still open.
    Object.assign(served, release2);
    await worker.request(at(''), { mode: 'navigate', resultingClientId: 'page-2' });
    // page-1 opened on r1, but page-2 has since received a page naming r2. The kept tag "a1" is
    // therefore checked against "a2", and the new file comes back.
    const file = await worker.request(at('app.js'), { clientId: 'page-1' });
    expect(await file?.text()).toBe('new app.js');
    expect(asked(worker)).toEqual([at(''), at(''), at('app.js')]);
  });
});
