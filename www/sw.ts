// Offline cache worker: the page's own files come from the network first, a copy of every good
// answer is kept, and the copy is served when the network fails, so the app opens offline.
//
// The start page names its release, a version over every file of the page. When the start page,
// asked from the network, names this worker's release, the server holds exactly the files this worker
// was built with, so that page's other files come from the kept copies that are byte for byte those
// files (their validators say so), without a request each. Any other release, or no answer, and
// every file is asked from the network again.
//
// This file is a classic worker script (registered without a module type), so it has no imports or
// exports, and the few worker types it needs are declared here: the page's compiler settings carry
// the DOM library only. Everything sits in one block to keep its names out of the global scope.
{
  interface WorkerExtendableEvent extends Event {
    waitUntil(promise: Promise<unknown>): void;
  }

  interface WorkerFetchEvent extends WorkerExtendableEvent {
    readonly request: Request;
    /** The page that asks; empty for a navigation. */
    readonly clientId?: string;
    /** The page a navigation will make. */
    readonly resultingClientId?: string;
    respondWith(response: Promise<Response> | Response): void;
  }

  interface WorkerMessageEvent extends Event {
    readonly data: unknown;
  }

  interface OfflineWorkerScope {
    readonly location: { readonly href: string };
    readonly navigator?: { readonly languages?: readonly string[] };
    readonly registration: { readonly scope: string };
    readonly clients: { claim(): Promise<void> };
    readonly caches: CacheStorage;
    fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
    skipWaiting(): Promise<void>;
    addEventListener(type: 'install' | 'activate', listener: (event: WorkerExtendableEvent) => void): void;
    addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
    addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
  }

  const worker = self as unknown as OfflineWorkerScope;

  const CACHE_NAME = 'parlen-v5';
  const START_PAGE = 'index.html';
  const SERVICE_PATH = 'api/';
  const OFFLINE_TEXT = 'Нет сети';
  // The build writes here the offline answer in each interface language, by language code.
  const OFFLINE_TEXTS = null as Readonly<Record<string, string>> | null;
  // The interface language an open page named last (`{ uiLang }`); a worker started afresh knows
  // none, and goes by the browser's languages.
  let pageLanguage: string | null = null;

  // The build writes the release here: a version over every file of the page, so that this script
  // changes exactly when one of them does, the start page's style sheets and the program's modules
  // (in the production page their names carry their content's hash), and the validator of each file,
  // by its path relative to the scope.
  const RELEASE = null as {
    version: string;
    styles: readonly string[];
    modules: readonly string[];
    files: Readonly<Record<string, string>>;
  } | null;
  const RELEASE_STAMP = /<meta name="release" content="([^"]*)">/;
  // Pages opened lately, each with whether its start page named this worker's release. A worker
  // started afresh knows none of them: their files are asked from the network.
  const pagesOfRelease = new Map<string, Promise<boolean>>();
  const PAGES_KEPT = 32;

  // The shell's files whose names never change, relative to the scope; the style sheets and the
  // program's modules come from the release.
  const SHELL_ASSETS = [
    '',
    START_PAGE,
    'manifest.webmanifest',
    'icons/icon.svg',
    'icons/icon-192.png',
    'icons/icon-512.png',
  ];
  // Without a release (a worker the build did not stamp), the module layout's names: its modules are
  // found by following the entry's imports.
  const UNSTAMPED = { styles: ['style.css'], modules: ['app.js'] };

  const scopeUrl = (): URL => new URL(worker.registration.scope);

  // Opened once per start of the worker: every request of a page looks into it.
  let ownCache: Promise<Cache> | null = null;
  const openCache = (): Promise<Cache> => {
    ownCache ??= worker.caches.open(CACHE_NAME);
    return ownCache;
  };

  /**
   * Asks the network for a file past the platform's HTTP cache; with a kept copy that names its
   * version, only whether it changed: an unchanged file answers 304 without a body, and the copy is
   * the answer.
   */
  async function revalidate(request: Request, kept: Response | undefined): Promise<Response> {
    const tag = kept?.headers.get('etag');
    if (!kept || !tag) return worker.fetch(request, { cache: 'no-store' });
    // A plain same-origin request: the page's own no-cors requests (style sheets, images) could not
    // carry the condition.
    const conditional = new Request(request.url, {
      headers: { 'if-none-match': tag },
      credentials: 'same-origin',
      redirect: request.mode === 'navigate' ? 'manual' : 'follow',
      cache: 'no-store',
    });
    const response = await worker.fetch(conditional);
    return response.status === 304 ? kept : response;
  }

  // Relative specifiers of static imports, re-exports, bare imports and literal dynamic imports.
  const IMPORT_PATTERN = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"\s]+)['"]/g;

  function importsOf(source: string, moduleUrl: string): string[] {
    return [...source.matchAll(IMPORT_PATTERN)].map((match) => new URL(match[1] ?? '', moduleUrl).href);
  }

  /**
   * One file of the install. Without a kept copy the platform's HTTP cache is asked to revalidate:
   * the page has usually just loaded the same files, and an unchanged one then answers 304 instead of
   * travelling again.
   */
  async function download(url: string): Promise<Response> {
    const kept = await worker.caches.match(url);
    const response = kept
      ? await revalidate(new Request(url), kept)
      : await worker.fetch(url, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`precache: ${url} answered ${response.status}`);
    return response;
  }

  /**
   * Fetches the shell and every module of the release (without a release, the modules the entry
   * imports, found by following the imports); a file whose kept copy in any cache is still current is
   * not downloaded again. Stores them only once all have arrived.
   */
  async function precache(): Promise<void> {
    const scope = scopeUrl();
    const downloaded = new Map<string, Response>();
    const { styles, modules } = RELEASE ?? UNSTAMPED;
    let wanted = [...SHELL_ASSETS, ...styles, ...modules].map((path) => new URL(path, scope).href);
    while (wanted.length > 0) {
      const batch = [...new Set(wanted)].filter((url) => !downloaded.has(url));
      const responses = await Promise.all(batch.map(download));
      wanted = [];
      for (const [index, url] of batch.entries()) {
        const response = responses[index]!;
        downloaded.set(url, response);
        if (!RELEASE && new URL(url).pathname.endsWith('.js'))
          wanted.push(...importsOf(await response.clone().text(), url));
      }
    }
    const cache = await worker.caches.open(CACHE_NAME);
    await Promise.all([...downloaded].map(([url, response]) => cache.put(url, response)));
  }

  async function dropOtherCaches(): Promise<void> {
    const names = await worker.caches.keys();
    await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => worker.caches.delete(name)));
  }

  function handles(request: Request): boolean {
    if (request.method !== 'GET') return false;
    const url = new URL(request.url);
    const scope = scopeUrl();
    if (url.origin !== scope.origin) return false;
    if (url.pathname.startsWith(new URL(SERVICE_PATH, scope).pathname)) return false;
    // The worker's own script is always checked against the server, never answered from the cache.
    return url.href !== new URL(worker.location.href).href;
  }

  // 206 is a success, but a partial answer cannot be stored under the whole request.
  const storable = (response: Response): boolean =>
    response.status >= 200 && response.status <= 299 && response.status !== 206;

  /** The offline answer in the page's interface language, else the browser's; Russian when neither is known. */
  function offlineText(): string {
    const tags = [pageLanguage ?? '', ...(worker.navigator?.languages ?? [])];
    for (const tag of tags) {
      const text = OFFLINE_TEXTS?.[tag.toLowerCase().split('-')[0] ?? ''];
      if (text) return text;
    }
    return OFFLINE_TEXT;
  }

  function offlineAnswer(): Response {
    return new Response(offlineText(), {
      status: 503,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
  }

  // Relative `href` and `src` values: no scheme, no leading slash, not a fragment.
  const RELATIVE_ADDRESS = /\b(href|src)="(?![a-z][a-z\d+.-]*:|\/|#)([^"]*)"/gi;

  /**
   * The start page as it is served for any path: its relative addresses are resolved against the
   * scope, so a page opened two folders deep still finds its styles and scripts. The page's policy
   * forbids `<base>`, which would otherwise do this.
   */
  async function fromScope(startPage: Response): Promise<Response> {
    const scope = scopeUrl();
    const html = (await startPage.text()).replace(RELATIVE_ADDRESS, (_, name: string, value: string) => {
      const url = new URL(value, scope);
      return `${name}="${url.pathname}${url.search}${url.hash}"`;
    });
    const headers = new Headers(startPage.headers);
    headers.delete('content-length');
    return new Response(html, { status: startPage.status, statusText: startPage.statusText, headers });
  }

  /** Notes whether the start page that makes a page names this worker's release. */
  function notePage(event: WorkerFetchEvent, startPage: Response): void {
    const page = event.resultingClientId;
    if (!RELEASE || !page || !startPage.ok) return;
    const release = RELEASE;
    const named = startPage
      .clone()
      .text()
      .then((html) => {
        const stamp = RELEASE_STAMP.exec(html)?.[1];
        // A page of another release: from now on no page's files are answered without asking.
        if (stamp !== undefined && stamp !== release.version) pagesOfRelease.clear();
        return stamp === release.version;
      })
      .catch(() => false);
    pagesOfRelease.set(page, named);
    for (const old of pagesOfRelease.keys()) {
      if (pagesOfRelease.size <= PAGES_KEPT) break;
      pagesOfRelease.delete(old);
    }
  }

  /** The kept copy of a file of this release, for a page whose start page named the release. */
  async function releaseCopy(event: WorkerFetchEvent): Promise<Response | undefined> {
    const scope = scopeUrl().href;
    const url = new URL(event.request.url).href;
    const tag = url.startsWith(scope) ? RELEASE?.files[url.slice(scope.length)] : undefined;
    const named = event.clientId ? pagesOfRelease.get(event.clientId) : undefined;
    if (!tag || !named || !(await named)) return undefined;
    const kept = await (await openCache()).match(event.request);
    return kept?.headers.get('etag')?.replace(/^W\//, '') === tag ? kept : undefined;
  }

  async function answer(event: WorkerFetchEvent): Promise<Response> {
    if (event.request.mode === 'navigate') {
      const startPage = await networkFirst(event);
      notePage(event, startPage);
      return startPage;
    }
    return (await releaseCopy(event)) ?? networkFirst(event);
  }

  async function networkFirst(event: WorkerFetchEvent): Promise<Response> {
    const request = event.request;
    const cache = await openCache();
    const kept = await cache.match(request);
    let response: Response;
    try {
      response = await revalidate(request, kept);
    } catch {
      if (kept) return kept;
      if (request.mode === 'navigate') {
        const startPage = await cache.match(new URL(START_PAGE, scopeUrl()).href);
        if (startPage) return fromScope(startPage);
      }
      return offlineAnswer();
    }
    if (response !== kept && storable(response)) {
      // A full disk or an answer the cache refuses must not cost the page its answer.
      event.waitUntil(cache.put(request, response.clone()).catch(() => undefined));
    }
    return response;
  }

  worker.addEventListener('install', (event) => {
    event.waitUntil(precache().then(() => worker.skipWaiting()));
  });

  worker.addEventListener('activate', (event) => {
    event.waitUntil(dropOtherCaches().then(() => worker.clients.claim()));
  });

  worker.addEventListener('message', (event) => {
    const told = (event.data as { uiLang?: unknown } | null)?.uiLang;
    if (typeof told === 'string') pageLanguage = told;
  });

  worker.addEventListener('fetch', (event) => {
    if (handles(event.request)) event.respondWith(answer(event));
  });
}
