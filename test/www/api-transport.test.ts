// The HTTP transports and the operations' transport choice, against a real HTTP server on 127.0.0.1.
// happy-dom's own fetch is the page's fetch here: relative paths resolve against the page address,
// which each test points at the stub server (page at /app/, service base at /svc).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  cameraTranslate,
  fetchConfig,
  locationGet,
  nativeConfig,
  placeCreate,
  placeReport,
  placesCities,
  placesFeed,
  requestCameraAccess,
  resetApiForTests,
  summarizeConversation,
  transcribePhrase,
  translateBack,
  translatePreview,
  translateText,
} from '../../www/modules/api.js';
import {
  DEVICE_TOKEN_KEY,
  getServiceBase,
  request,
  serviceFetch,
  serviceMode,
  setServiceBase,
} from '../../www/modules/service/http.js';
import { secrets } from '../../www/modules/service/secrets.js';

/**
 * A request as it reached the server. Device registrations are recorded as well, so tests that
 * count requests must allow for them.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * What a handler wants sent back. With no field set, the answer is status 200 and the JSON text
 * `null`.
 */
interface Reply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  json?: unknown;
  /**
   * Sent byte for byte, which allows bodies that are not JSON.
   */
  raw?: string;
  /** Never answer. */
  hang?: boolean;
  /** Send `raw` and keep the connection open. */
  linger?: boolean;
  type?: string;
  headers?: Record<string, string>;
}

/**
 * Decides the answer from the request. It runs once the whole body has arrived, so it can look at
 * that too.
 */
type Handler = (seen: Seen) => Reply;

/**
 * Makes any operation succeed: a registration gets a token, everything else a translation.
 */
const defaultHandler: Handler = (seen) =>
  seen.url.endsWith('/api/v1/devices') ? { json: { token: 'tok-new' } } : { json: { translation: 'ok' } };

let server: Server;
let origin = '';
/**
 * Replaced by tests at will and put back before each one. The server looks it up per request, so a
 * test may also change it between two calls.
 */
let handler: Handler = defaultHandler;
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Recorded before the handler answers, so a request left hanging is counted too.
      seen.push(entry);
      const reply = handler(entry);
      if (reply.hang) return;
      res.statusCode = reply.status ?? 200;
      if (reply.type) res.setHeader('content-type', reply.type);
      for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
      // `write` without `end` sends the headers and the text but leaves the body open, as a slow
      // stream would.
      if (reply.linger) res.write(reply.raw ?? '');
      else res.end(reply.raw ?? JSON.stringify(reply.json ?? null));
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is known
  // only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the hanging and lingering replies leave some
  // behind. They are cut first so that it can finish.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const page = globalThis as { ParlenNative?: unknown; happyDOM?: { setURL(url: string): void } };

// Puts back everything the tests share: module state, handler, request log, host, both storages
// and the page address. The address matters because some tests move the page to a port where
// nothing listens.
beforeEach(async () => {
  resetApiForTests();
  handler = defaultHandler;
  seen = [];
  delete page.ParlenNative;
  localStorage.clear();
  // Protected storage is cleared by its own call, in addition to `localStorage`. A token left here
  // would spare the next test its registration and change its request count.
  await secrets.remove(DEVICE_TOKEN_KEY);
  page.happyDOM?.setURL(`${origin}/app/`);
});

// Removes the spies that make storage fail, which would otherwise hit the following tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns the error for inspection. A promise that succeeds becomes `null` and fails the check, so
 * a missing failure cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/** An address on this machine where nothing listens. */
async function refusedOrigin(): Promise<string> {
  // Takes a free port from the system and gives it back, so a connection to it is refused as long
  // as no other process claims it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * `undefined` when the request had no authorization header.
 */
const bearer = (entry: Seen | undefined) => entry?.headers.authorization;

describe('request (own server)', () => {
  it.each([
    {
      name: 'an error body gives its code and message',
      reply: { status: 500, json: { error: { code: 'internal', message: 'boom' } } },
      code: 'internal',
      message: 'boom',
      status: 500,
    },
    {
      name: 'a body that is not JSON gives the status code',
      reply: { status: 502, raw: '<html>Bad gateway</html>' },
      code: 'http_502',
      message: 'Сервер ответил ошибкой 502',
      status: 502,
    },
    {
      name: 'an error member without code or message',
      reply: { status: 404, json: { error: { code: '' } } },
      code: 'http_404',
      message: 'Сервер ответил ошибкой 404',
      status: 404,
    },
  ])('$name', async ({ reply, code, message, status }) => {
    // In the third case the `code` is empty. It must count as missing, so the status supplies
    // `http_404` in its place.
    handler = () => reply;
    const error = await failure(request('api/translate', { method: 'POST', body: { text: 'x' } }));
    expect({ name: error.name, code: error.code, message: error.message, status: error.status }).toEqual({
      name: 'ApiError',
      code,
      message,
      status,
    });
  });

  it('sends JSON bodies relative to the page and completes with the parsed answer', async () => {
    handler = () => ({ json: { translation: 'hola' } });
    await expect(request('api/translate', { method: 'POST', body: { text: 'hi' } })).resolves.toEqual({
      translation: 'hola',
    });
    // A call without options is a GET and must carry neither a body nor a content type.
    await request('api/config');
    expect(seen.map((s) => [s.method, s.url, s.headers['content-type'], s.body])).toEqual([
      ['POST', '/app/api/translate', 'application/json', '{"text":"hi"}'],
      ['GET', '/app/api/config', undefined, ''],
    ]);
  });

  it('a successful answer that is not JSON completes with null', async () => {
    // Status 200 with unreadable text is not an error at this level; callers that need a record
    // must check for `null`.
    handler = () => ({ raw: 'plain text' });
    await expect(request('api/config')).resolves.toBeNull();
  });

  it('a refused connection fails "offline" with status 0', async () => {
    // `request` resolves against the page, so the page itself is moved to the dead port.
    page.happyDOM?.setURL(`${await refusedOrigin()}/app/`);
    const error = await failure(request('api/config'));
    expect([error.code, error.message, error.status]).toEqual([
      'offline',
      'Нет связи с сервером. Проверьте интернет.',
      0,
    ]);
  });

  it('a server that never answers fails "offline" at the time-out', async () => {
    handler = () => ({ hang: true });
    // A short time-out keeps the test quick. Status 0 says that no answer came, the same as for a
    // refused connection.
    const error = await failure(request('api/config', { timeoutMs: 40 }));
    expect([error.code, error.status]).toEqual(['offline', 0]);
  });
});

describe('serviceFetch (device-token service)', () => {
  // Runs after the outer `beforeEach`, so the reset there does not undo the service base.
  beforeEach(() => setServiceBase(`${origin}/svc`));

  it('a fresh device registers once, then calls with its token, kept only in protected storage', async () => {
    await expect(serviceFetch('/api/v1/translate', { method: 'POST', body: { text: 'a' } })).resolves.toEqual(
      {
        translation: 'ok',
      },
    );
    await serviceFetch('/api/v1/places');
    // The order matters: registration without a token, then the call with the new one. The second
    // call reuses it and does not register again.
    expect(seen.map((s) => `${s.method} ${s.url} ${bearer(s) ?? '-'} ${s.body}`)).toEqual([
      'POST /svc/api/v1/devices - {"platform":"web"}',
      'POST /svc/api/v1/translate Bearer tok-new {"text":"a"}',
      'GET /svc/api/v1/places Bearer tok-new ',
    ]);
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    await expect(secrets.get(DEVICE_TOKEN_KEY)).resolves.toBe('tok-new');
    // Plain storage is readable by any script of the page, so the token must not turn up there.
    expect(localStorage.getItem(DEVICE_TOKEN_KEY)).toBeNull();
  });

  it('a rejected token is forgotten, one new device registered and the call repeated once', async () => {
    await secrets.set(DEVICE_TOKEN_KEY, 'tok-old');
    // Rejects the old token alone. The expected path is call, 401, registration, and the same call
    // with the new token.
    handler = (s) => {
      if (s.url.endsWith('/devices')) return { json: { token: 'tok-new' } };
      return bearer(s) === 'Bearer tok-old' ? { status: 401, json: {} } : { json: { places: [] } };
    };
    await expect(serviceFetch('/api/v1/places')).resolves.toEqual({ places: [] });
    expect(seen.map((s) => `${s.url} ${bearer(s) ?? '-'}`)).toEqual([
      '/svc/api/v1/places Bearer tok-old',
      '/svc/api/v1/devices -',
      '/svc/api/v1/places Bearer tok-new',
    ]);
    await expect(secrets.get(DEVICE_TOKEN_KEY)).resolves.toBe('tok-new');
  });

  it('a second 401 is not retried and fails with the body code', async () => {
    await secrets.set(DEVICE_TOKEN_KEY, 'tok-old');
    // Registration succeeds, but both tokens are refused. The three requests are the call, the
    // registration and one repeat; a fourth would mean an endless loop is possible.
    handler = (s) =>
      s.url.endsWith('/devices')
        ? { json: { token: 'tok-new' } }
        : { status: 401, json: { error: { code: 'token_invalid', message: 'no' } } };
    const error = await failure(serviceFetch('/api/v1/places'));
    expect([error.code, error.status]).toEqual(['token_invalid', 401]);
    expect(seen).toHaveLength(3);
  });

  it('retry false turns the first 401 into a failure', async () => {
    await secrets.set(DEVICE_TOKEN_KEY, 'tok-old');
    // The body is not JSON, so the code is made from the status. Neither a registration nor a
    // repeat may follow.
    handler = () => ({ status: 401, raw: 'nope' });
    const error = await failure(serviceFetch('/api/v1/places', { retry: false }));
    expect([error.code, error.status, seen.length]).toEqual(['http_401', 401, 1]);
  });

  // The last case sends a token together with 503: the status decides, and that token must not be
  // used.
  it.each([
    { name: 'an answer without a token', reply: { json: { ok: true } }, status: 200 },
    { name: 'an empty token', reply: { json: { token: '' } }, status: 200 },
    { name: 'a refused registration', reply: { status: 503, json: { token: 'tok-x' } }, status: 503 },
  ])('$name fails "service_unavailable" and stores nothing', async ({ reply, status }) => {
    handler = () => reply;
    const error = await failure(serviceFetch('/api/v1/places'));
    expect([error.code, error.message, error.status]).toEqual([
      'service_unavailable',
      'Не удалось зарегистрировать устройство',
      status,
    ]);
    // Just the registration was sent. Without a token the call itself is not attempted.
    expect(seen).toHaveLength(1);
    await expect(secrets.get(DEVICE_TOKEN_KEY)).resolves.toBeNull();
    expect(localStorage.getItem(DEVICE_TOKEN_KEY)).toBeNull();
  });

  it('a token left in plain storage by an older version is used and moved into protected storage', async () => {
    // The old token must be used at once, with no registration, and must be gone from plain
    // storage after the move.
    localStorage.setItem(DEVICE_TOKEN_KEY, 'tok-legacy');
    await serviceFetch('/api/v1/places');
    expect(seen.map((s) => `${s.url} ${bearer(s)}`)).toEqual(['/svc/api/v1/places Bearer tok-legacy']);
    await expect(secrets.get(DEVICE_TOKEN_KEY)).resolves.toBe('tok-legacy');
    expect(localStorage.getItem(DEVICE_TOKEN_KEY)).toBeNull();
  });

  it('failing storages leave the token in memory for the page', async () => {
    // Reading, saving and the old plain storage all fail here. The device still registers just
    // once for two calls, because the token is held in memory.
    vi.spyOn(secrets, 'get').mockRejectedValue(new Error('locked'));
    vi.spyOn(secrets, 'set').mockRejectedValue(new Error('locked'));
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    await serviceFetch('/api/v1/places');
    await serviceFetch('/api/v1/places');
    expect(seen.map((s) => `${s.url} ${bearer(s) ?? '-'}`)).toEqual([
      '/svc/api/v1/devices -',
      '/svc/api/v1/places Bearer tok-new',
      '/svc/api/v1/places Bearer tok-new',
    ]);
  });

  it('a refused connection fails "offline" without registering again', async () => {
    await secrets.set(DEVICE_TOKEN_KEY, 'tok-old');
    // No connection says nothing about the token, so it has to survive; dropping it would register
    // a new device after every network gap.
    setServiceBase(await refusedOrigin());
    const error = await failure(serviceFetch('/api/v1/places'));
    expect([error.code, error.status]).toEqual(['offline', 0]);
    await expect(secrets.get(DEVICE_TOKEN_KEY)).resolves.toBe('tok-old');
  });

  it('the registration and the call each get their own time-out', async () => {
    // The registration hangs, so one request is seen and the call behind it is never sent. The
    // caller's 40 ms therefore apply to the registration as well.
    handler = (s) => (s.url.endsWith('/devices') ? { hang: true } : { json: {} });
    const error = await failure(serviceFetch('/api/v1/places', { timeoutMs: 40 }));
    expect([error.code, seen.length]).toEqual(['offline', 1]);
  });
});

// A service base switches the mode on, but a host on the page switches it off again. `/` counts as
// a base, unlike the empty string.
describe('serviceMode', () => {
  it.each([
    { name: 'no service base', base: '', host: false, mode: false },
    { name: 'a service base in a browser', base: 'https://svc.example', host: false, mode: true },
    { name: 'a service base inside the host', base: 'https://svc.example', host: true, mode: false },
    { name: "the page's own root as service base", base: '/', host: false, mode: true },
  ])('$name', ({ base, host, mode }) => {
    setServiceBase(base);
    if (host) page.ParlenNative = {};
    expect(serviceMode()).toBe(mode);
  });

  it('the configuration sets and clears the service base; the host never asks for it', async () => {
    handler = () => ({ json: { maxChars: 300, serviceBase: 'https://svc.example' } });
    await expect(fetchConfig()).resolves.toMatchObject({ maxChars: 300 });
    expect(getServiceBase()).toBe('https://svc.example');
    // Slashes at the end are removed, so that joining the base with a path does not double them.
    handler = () => ({ json: { maxChars: 300, serviceBase: 'https://svc.example/parlen//' } });
    await fetchConfig();
    expect(getServiceBase()).toBe('https://svc.example/parlen');
    // An empty value clears the base that an earlier configuration set.
    handler = () => ({ json: { maxChars: 300, serviceBase: '' } });
    await fetchConfig();
    expect(getServiceBase()).toBe('');

    page.ParlenNative = {};
    await expect(fetchConfig()).resolves.toBe(nativeConfig);
    // Three requests came from the browser calls above; the host's configuration is built in and
    // adds none.
    expect(seen).toHaveLength(3);
  });

  it('a configuration answer that is not a record fails, so the caller takes its fallback', async () => {
    // The transport completes with `null` for this body, so the refusal has to come from
    // `fetchConfig` itself.
    handler = () => ({ raw: 'maintenance' });
    await expect(fetchConfig()).rejects.toBeInstanceOf(ApiError);
  });
});

// ---- Transport of every operation in every setting ----

type Setting = 'hostWith' | 'hostWithout' | 'service' | 'browser';

/**
 * One call that reached the fake host, with the arguments exactly as the page passed them.
 */
interface HostCall {
  method: string;
  args: unknown[];
}

/**
 * Which callback answers which host method. `requestCamera` is missing because its callback takes
 * just an id and a flag, and `fakeHost` treats it apart.
 */
const CALLBACKS: Record<string, string> = {
  translate: 'onTranslate',
  preview: 'onPreview',
  summarize: 'onSummary',
  camera: 'onCamera',
  placesList: 'onPlacesList',
  placeCreate: 'onPlaceCreated',
  placeReport: 'onPlaceReported',
  placesCities: 'onPlacesCities',
  locationGet: 'onLocation',
};
/**
 * One answer for all methods, with fields for translation, summary and position together.
 */
const HOST_ANSWER = JSON.stringify({ translation: 'hola', summary: 's', lat: 1, lon: 2 });

let hostCalls: HostCall[] = [];
let geoCalls: unknown[] = [];

/** A host that answers every asynchronous call successfully on its callback, a moment later. */
function fakeHost(): Record<string, (...args: unknown[]) => void> {
  const native: Record<string, (...args: unknown[]) => void> = {};
  const scope = globalThis as unknown as { __parlenNative: Record<string, (...args: unknown[]) => void> };
  for (const method of [...Object.keys(CALLBACKS), 'requestCamera']) {
    // Records the call at once and answers from a timer, after the method has returned. The id
    // comes back unchanged, since the page finds the waiting promise by it.
    native[method] = (...args: unknown[]) => {
      hostCalls.push({ method, args });
      const id = args[0];
      setTimeout(() => {
        if (method === 'requestCamera') scope.__parlenNative.onCameraPermission?.(id, true);
        else scope.__parlenNative[CALLBACKS[method] ?? '']?.(id, true, HOST_ANSWER);
      }, 0);
    };
  }
  return native;
}

/**
 * Prepares one of the four settings and empties the call logs. It does not remove a host installed
 * earlier, so going from a host setting to another needs `delete page.ParlenNative` first.
 */
function enter(setting: Setting): void {
  hostCalls = [];
  geoCalls = [];
  // The base is also set in both host settings. This shows which operations still use the service
  // from inside the host and which do not.
  setServiceBase(setting === 'browser' ? '' : `${origin}/svc`);
  if (setting === 'hostWith') page.ParlenNative = fakeHost();
  if (setting === 'hostWithout') page.ParlenNative = {};
  // `configurable` allows the property to be defined again by the next call or test.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: PositionCallback, _fail: unknown, options: unknown) => {
        geoCalls.push(options);
        ok({ coords: { latitude: 10, longitude: 20 } } as GeolocationPosition);
      },
    },
  });
}

/** Where the call went: the host method, the HTTP call (registrations left out), or what came back. */
async function transportOf(run: () => Promise<unknown>): Promise<string> {
  // A rejection is turned into a value, because a failure is one of the outcomes to be described.
  const outcome = await run().catch((error: unknown) => error);
  // Registrations are left out since they precede the first service call and would hide it.
  const http = seen.filter((s) => !s.url.endsWith('/api/v1/devices'));
  // The checks go from host to HTTP to position, and the returned value is consulted last. For
  // `translatePreview` without the host method, nothing was sent, so the result is `gives null`.
  if (hostCalls[0]) return `host ${hostCalls[0].method}`;
  if (http[0]) return `${http[0].method} ${http[0].url}`;
  if (geoCalls.length > 0) return 'platform position';
  if (outcome === nativeConfig) return 'built-in';
  if (outcome instanceof ApiError) return `fails ${outcome.code}`;
  return `gives ${String(outcome)}`;
}

const request1 = { text: 'hello', from: 'en', to: 'ru' };

describe('transport of each operation', () => {
  it.each([
    {
      op: 'fetchConfig',
      // The configuration is fetched from beside the page even in service mode, since it is what
      // names the service.
      run: () => fetchConfig(),
      hostWith: 'built-in',
      hostWithout: 'built-in',
      service: 'GET /app/api/config',
      browser: 'GET /app/api/config',
    },
    {
      op: 'translateText',
      // A host without the method falls back to the page's own server, although a service base is
      // set: service mode is off inside a host.
      run: () => translateText(request1),
      hostWith: 'host translate',
      hostWithout: 'POST /app/api/translate',
      service: 'POST /svc/api/v1/translate',
      browser: 'POST /app/api/translate',
    },
    {
      op: 'translatePreview',
      // A draft is optional, so a host that lacks the method gives `null` instead of trying the
      // page's server.
      run: () => translatePreview(request1),
      hostWith: 'host preview',
      hostWithout: 'gives null',
      service: 'POST /svc/api/v1/translate',
      browser: 'POST /app/api/translate',
    },
    {
      op: 'summarizeConversation',
      // Neither the page's own server nor a host without the method offers a summary, so both fail
      // with `unsupported`.
      run: () => summarizeConversation({ messages: [], lang: 'en' }),
      hostWith: 'host summarize',
      hostWithout: 'fails unsupported',
      service: 'POST /svc/api/v1/summarize',
      browser: 'fails unsupported',
    },
    {
      op: 'requestCameraAccess',
      // Without a host there is nobody to ask beforehand, and the answer is `true`.
      run: () => requestCameraAccess(),
      hostWith: 'host requestCamera',
      hostWithout: 'gives true',
      service: 'gives true',
      browser: 'gives true',
    },
    {
      op: 'cameraTranslate',
      run: () => cameraTranslate({ image: 'data:image/jpeg;base64,AA==', to: 'en' }),
      hostWith: 'host camera',
      hostWithout: 'POST /app/api/camera',
      service: 'POST /svc/api/v1/camera',
      browser: 'POST /app/api/camera',
    },
    {
      op: 'placesCities',
      // Places use the service base even in a host without the method. With no base they go to the
      // root of the site, not below `/app/`. In the query a space becomes `+` and the accented
      // letters are percent-encoded as UTF-8.
      run: () => placesCities('Côte d’Ivoire'),
      hostWith: 'host placesCities',
      hostWithout: 'GET /svc/api/v1/places/cities?country=C%C3%B4te+d%E2%80%99Ivoire',
      service: 'GET /svc/api/v1/places/cities?country=C%C3%B4te+d%E2%80%99Ivoire',
      browser: 'GET /api/v1/places/cities?country=C%C3%B4te+d%E2%80%99Ivoire',
    },
    {
      op: 'placesFeed',
      run: () => placesFeed({ limit: 20, category: 'food' }),
      hostWith: 'host placesList',
      hostWithout: 'GET /svc/api/v1/places?limit=20&category=food',
      service: 'GET /svc/api/v1/places?limit=20&category=food',
      browser: 'GET /api/v1/places?limit=20&category=food',
    },
    {
      op: 'placeCreate',
      run: () => placeCreate({ name: 'Cafe', category: 'food', rating: 5 }),
      hostWith: 'host placeCreate',
      hostWithout: 'POST /svc/api/v1/places',
      service: 'POST /svc/api/v1/places',
      browser: 'POST /api/v1/places',
    },
    {
      op: 'placeReport',
      // The number becomes part of the path; the tests of wire formats below cover ids that need
      // encoding.
      run: () => placeReport(42),
      hostWith: 'host placeReport',
      hostWithout: 'POST /svc/api/v1/places/42/report',
      service: 'POST /svc/api/v1/places/42/report',
      browser: 'POST /api/v1/places/42/report',
    },
    {
      op: 'locationGet',
      run: () => locationGet(),
      hostWith: 'host locationGet',
      hostWithout: 'platform position',
      service: 'platform position',
      browser: 'platform position',
    },
  ])('$op', async ({ op: _op, run, ...want }) => {
    // All four settings run in one test, so state is reset inside the loop and not just before the
    // test.
    const settings: Setting[] = ['hostWith', 'hostWithout', 'service', 'browser'];
    const observed: Record<string, string> = {};
    for (const setting of settings) {
      resetApiForTests();
      delete page.ParlenNative;
      // `transportOf` reads the first entry, so requests of the previous setting must be gone.
      seen = [];
      enter(setting);
      observed[setting] = await transportOf(run);
    }
    // Compares the whole row at once, so a failure shows all four transports side by side.
    expect(observed).toEqual(want);
  });
});

describe('wire formats', () => {
  it('the host translation gains the English language names; the HTTP body goes unchanged', async () => {
    enter('hostWith');
    await translateText({
      text: 'привет',
      from: 'ru',
      to: 'xx',
      detectGender: true,
      mode: 'business',
      ai: null,
    });
    // The first argument is the id and the second the JSON. `xx` has no English name, so the code
    // itself is passed on as `toName`.
    expect(JSON.parse(String(hostCalls[0]?.args[1]))).toEqual({
      text: 'привет',
      from: 'ru',
      to: 'xx',
      detectGender: true,
      mode: 'business',
      ai: null,
      fromName: 'Russian',
      toName: 'xx',
    });

    // `enter` leaves an installed host in place, and with it this call would go to the host again.
    delete page.ParlenNative;
    enter('browser');
    await translateText({ text: 'привет', from: 'ru', to: 'en' });
    // The host call above made no HTTP request, so the first entry belongs to this one. It has no
    // language names.
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ text: 'привет', from: 'ru', to: 'en' });
  });

  it('a browser draft goes to the translation route cut to 300 units; a failure gives null', async () => {
    enter('browser');
    const ai = { preset: 'deepseek', key: 'k', model: '' };
    // Ten units over the limit, so exactly 300 must remain.
    await translatePreview({ text: 'x'.repeat(310), from: 'en', to: 'de', mode: 'everyday', ai });
    // `kind` lets the server count drafts in a window of their own, and `context` is sent even
    // when empty.
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({
      text: 'x'.repeat(300),
      from: 'en',
      to: 'de',
      context: [],
      mode: 'everyday',
      ai,
      kind: 'draft',
    });
    handler = () => ({ status: 500, json: { error: { code: 'internal', message: 'boom' } } });
    // A failed draft may not disturb the page, so the server's error is swallowed.
    await expect(translatePreview({ text: 'hello there', from: 'en', to: 'de' })).resolves.toBeNull();
  });

  it('a check of what was heard is a spare request of its own kind in a browser, the draft method in the host', async () => {
    enter('browser');
    const ai = { preset: 'deepseek', key: 'k', model: '' };
    await translateBack({ text: 'Ich brauche Metformin', from: 'de', to: 'ru', mode: 'medical', ai });
    // Here there is no `context` key, unlike in a draft, and the kind is `back`.
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({
      text: 'Ich brauche Metformin',
      from: 'de',
      to: 'ru',
      mode: 'medical',
      ai,
      kind: 'back',
    });
    // The browser part installed no host, so nothing has to be removed before this one is added.
    enter('hostWith');
    await translateBack({ text: 'Ich brauche Metformin', from: 'de', to: 'ru', mode: 'medical' });
    expect(hostCalls.map((call) => call.method)).toEqual(['preview']);
  });

  it('the draft request is cut to 300 units and always carries a context', async () => {
    enter('hostWith');
    await translatePreview({ text: 'x'.repeat(310), from: 'en', to: 'de', mode: 'everyday' });
    // The host's draft has the names and the empty context, but no `kind`; that field belongs to
    // the HTTP route.
    expect(JSON.parse(String(hostCalls[0]?.args[1]))).toEqual({
      text: 'x'.repeat(300),
      from: 'en',
      to: 'de',
      fromName: 'English',
      toName: 'German',
      context: [],
      mode: 'everyday',
    });
  });

  it('host calls carry texts for cities and reports, JSON for the rest', async () => {
    enter('hostWith');
    await placesCities();
    await placeReport(42);
    // The cast lets an unknown field through the type check, to show that it is dropped before the
    // host sees it.
    await cameraTranslate({ image: 'data:x', to: 'fr', extra: 1 } as { image: string; to: string });
    await placesFeed({ limit: 20, country: '' });
    // Each operation has its own id prefix, and numbering starts at 1 again after the reset. No
    // country becomes an empty text and the number 42 becomes `'42'`. The empty country stays in
    // the feed's JSON, while an HTTP query leaves it out.
    expect(hostCalls.map((c) => c.args)).toEqual([
      ['ci1', ''],
      ['pr1', '42'],
      ['f1', '{"image":"data:x","to":"fr"}'],
      ['pl1', '{"limit":20,"country":""}'],
    ]);
  });

  it('cities for no country ask the service path without a query', async () => {
    enter('service');
    await placesCities('');
    expect(seen.at(-1)?.url).toBe('/svc/api/v1/places/cities');
  });

  // Empty and undefined values are left out, but a `before` of 0 is a real value and must be sent.
  // The order of the query does not follow the order of the object's keys.
  it.each([
    { name: 'feed example', params: { limit: 20, category: 'food' }, query: '?limit=20&category=food' },
    { name: 'empty country left out', params: { limit: 20, country: '' }, query: '?limit=20' },
    {
      name: 'zero sent, spaces as +, fixed order',
      params: { beforeId: 'p 1', before: 0, country: 'New Zealand', limit: 20 },
      query: '?limit=20&country=New+Zealand&before=0&beforeId=p+1',
    },
    { name: 'nothing left', params: { category: '', country: undefined }, query: '' },
  ])('feed query: $name', async ({ params, query }) => {
    enter('service');
    await placesFeed(params);
    expect(seen.at(-1)?.url).toBe(`/svc/api/v1/places${query}`);
  });

  // The id must stay a single path segment, so `/`, `?` and `#` are encoded. The apostrophe is
  // left as it is, as `encodeURIComponent` does.
  it.each([
    { id: 42, path: '/svc/api/v1/places/42/report' },
    { id: 'a/b', path: '/svc/api/v1/places/a%2Fb/report' },
    { id: "ä b?#it's", path: "/svc/api/v1/places/%C3%A4%20b%3F%23it's/report" },
  ])('report of $id posts to $path without a body', async ({ id, path }) => {
    enter('service');
    await placeReport(id);
    const last = seen.at(-1);
    expect([last?.method, last?.url, last?.body, last?.headers['content-type']]).toEqual([
      'POST',
      path,
      '',
      undefined,
    ]);
  });

  // Encoding does not help with these ids: dots stay as they are, and a URL parser resolves `.`
  // and `..` away, so the report would go to another path. An empty id leaves a segment without a
  // value.
  it.each(['', '.', '..'])('a report id %j that would change the path is refused unsent', async (id) => {
    enter('service');
    const error = await failure(placeReport(id));
    expect(error.code).toBe('places_failed');
    // Not even a registration was sent, so the check comes before any transport.
    expect(seen).toHaveLength(0);
  });

  it('the browser position is asked once with high accuracy, 15 s and a 60 s cache', async () => {
    enter('browser');
    await expect(locationGet()).resolves.toEqual({ lat: 10, lon: 20 });
    // The options are part of the contract: up to 15 seconds of waiting, and a position no older
    // than a minute may be reused.
    expect(geoCalls).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 }]);
  });
});

describe("drafts and phrases under the server's limits", () => {
  // A 429 as the server sends it, with the same number of seconds in `retry-after` and in the
  // reset header.
  const refused = (retryAfter: string, remaining = '0'): Reply => ({
    status: 429,
    json: { error: { code: 'rate_limited', message: 'slow' } },
    headers: {
      'retry-after': retryAfter,
      'ratelimit-limit': '30',
      'ratelimit-remaining': remaining,
      'ratelimit-reset': retryAfter,
    },
  });
  const draft = () => translatePreview({ text: 'hello there', from: 'en', to: 'de' });
  // Leaves registrations out, so that the same counts hold in browser and service mode.
  const sent = () => seen.filter((s) => !s.url.endsWith('/api/v1/devices')).length;

  afterEach(() => {
    vi.useRealTimers();
  });

  // The second reply is a success that says nothing is left. It must stop drafts just like a
  // refusal, before one is actually refused.
  it.each([
    ['a refusal', refused('20')],
    [
      'the last draft of the window',
      { json: { translation: 'hi' }, headers: { 'ratelimit-remaining': '0', 'ratelimit-reset': '20' } },
    ],
  ])('%s stops drafts until the window the server names has passed', async (_name, reply) => {
    // Faking the date alone lets the real HTTP exchange go on while the window is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    enter('service');
    handler = (entry) => (entry.url.endsWith('/api/v1/devices') ? { json: { token: 't' } } : reply);
    await draft();
    expect(sent()).toBe(1);
    vi.advanceTimersByTime(19_000);
    // One second before the 20 are over, the draft gives `null` without a request.
    await expect(draft()).resolves.toBeNull();
    expect(sent()).toBe(1);
    // Exactly 20 seconds have now passed, and drafts must be sent again from this moment.
    vi.advanceTimersByTime(1_000);
    handler = defaultHandler;
    await expect(draft()).resolves.toEqual({ translation: 'ok' });
    expect(sent()).toBe(2);
  });

  it('drafts go on while their window has some left', async () => {
    enter('browser');
    // The remaining count stays above zero, so the reset time alone must not hold drafts back.
    handler = () => ({
      json: { translation: 'hi' },
      headers: { 'ratelimit-remaining': '1', 'ratelimit-reset': '50' },
    });
    for (let i = 0; i < 3; i++) await expect(draft()).resolves.toEqual({ translation: 'hi' });
    expect(sent()).toBe(3);
  });

  it.each(['browser', 'service'] as const)(
    'a phrase refused for a short wait is asked once more after it (%s)',
    async (setting) => {
      enter(setting);
      // The waiting for the repeat runs on `setTimeout`, so that is what gets faked; the date and
      // the other timers stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let calls = 0;
      handler = (entry) => {
        if (entry.url.endsWith('/api/v1/devices')) return { json: { token: 't' } };
        // Registrations return above this line, so `calls` counts just the attempts to translate.
        calls++;
        return calls === 1 ? refused('3') : { json: { translation: 'bonjour', provider: 'llm' } };
      };
      const phrase = translateText(request1);
      await vi.waitFor(() => expect(calls).toBe(1));
      // Shortly before the 3 seconds named by the server are over, no second attempt may have been
      // made.
      await vi.advanceTimersByTimeAsync(2_900);
      expect(calls).toBe(1);
      await vi.advanceTimersByTimeAsync(100);
      await expect(phrase).resolves.toMatchObject({ translation: 'bonjour' });
      expect(calls).toBe(2);
      // The repeated request is still a phrase: without `kind` it is not counted as a draft.
      expect(JSON.parse(seen.at(-1)!.body)).not.toHaveProperty('kind');
    },
  );

  // The last column is the number of requests expected. A wait of 6 seconds is over the limit of 5
  // and is not tried, a second refusal ends it after two, and with no wait named there is nothing
  // to go by.
  it.each([
    ['a wait over five seconds', [refused('6')], 1],
    ['a second refusal', [refused('1'), refused('1')], 2],
    [
      'a refusal that names no wait',
      [{ status: 429, json: { error: { code: 'rate_limited', message: '' } } }],
      1,
    ],
  ])('%s fails the phrase with rate_limited', async (_name, replies, asked) => {
    enter('browser');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let calls = 0;
    // Repeats the last reply when asked more often than planned, so an extra attempt shows up in
    // the count instead of as a crash.
    handler = () => replies[Math.min(calls++, replies.length - 1)]!;
    // The handler for the rejection is attached at once, so a failure during the steps below is
    // not reported as unhandled.
    const outcome = failure(translateText(request1));
    await vi.waitFor(() => expect(calls).toBe(1));
    // A retry's timer is set once the refusal has been read, whenever that is.
    const timer = setInterval(() => void vi.advanceTimersByTimeAsync(1_000), 0);
    // `setInterval` is not faked, so it can push the fake clock from outside. It is stopped
    // whether or not the outcome is as expected.
    const error = await outcome.finally(() => clearInterval(timer));
    expect(error.code).toBe('rate_limited');
    expect(calls).toBe(asked);
  });
});

describe('operations that never fail', () => {
  // Registration still succeeds, so in service mode the failure comes from the camera call itself.
  const camera500: Handler = (s) =>
    s.url.endsWith('/devices') ? defaultHandler(s) : { status: 500, json: {} };
  it.each([
    { name: 'own server answers 500', setting: 'browser', reply: camera500 },
    { name: 'own server body is not JSON', setting: 'browser', reply: () => ({ raw: 'nope' }) },
    { name: 'service answers 500', setting: 'service', reply: camera500 },
    { name: 'service registration refused', setting: 'service', reply: () => ({ status: 403, json: {} }) },
  ] as const)('camera: $name gives null', async ({ setting, reply }) => {
    enter(setting);
    handler = reply;
    await expect(cameraTranslate({ image: 'data:x', to: 'en' })).resolves.toBeNull();
    // Proves that `null` came from a failed request and not from skipping it.
    expect(seen.length).toBeGreaterThan(0);
  });

  it('camera: a refused own server gives null', async () => {
    page.happyDOM?.setURL(`${await refusedOrigin()}/app/`);
    // `enter` changes the service base but not the page address, so the dead port set above stays
    // in force.
    enter('browser');
    await expect(cameraTranslate({ image: 'data:x', to: 'en' })).resolves.toBeNull();
  });

  // Three ways to have no position: the interface is missing, it reports an error, or the call
  // itself throws. All must end in `null`, since the caller gets no exception to handle.
  it.each([
    { name: 'no position service', geolocation: undefined },
    {
      name: 'refused',
      geolocation: { getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 1 }) },
    },
    {
      name: 'throwing',
      geolocation: {
        getCurrentPosition: () => {
          throw new Error('blocked');
        },
      },
    },
  ])('browser position: $name gives null', async ({ geolocation }) => {
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
    await expect(locationGet()).resolves.toBeNull();
  });
});

describe('streamed translation', () => {
  // One JSON value per line, each closed by a line break, which is how the reader tells them
  // apart.
  const lines = (...values: unknown[]) => values.map((value) => `${JSON.stringify(value)}\n`).join('');
  // The model starts over in the middle: `reset` discards `Hello`, and new text follows. The
  // `done` line has the complete answer, which differs from the pieces by its period.
  const STREAM = lines(
    { delta: 'Hel' },
    { delta: 'lo' },
    { reset: true },
    { delta: 'Hi' },
    { done: { translation: 'Hi.', provider: 'llm', warnings: [] } },
  );
  // Plays the whole server: a configuration that offers streaming, a registration, and the stream
  // for every other path.
  const streams = (seen: Seen): Reply =>
    seen.url.endsWith('/api/config')
      ? { json: { maxChars: 600, providers: [], ai: { presets: [] }, translateStream: true } }
      : seen.url.endsWith('/api/v1/devices')
        ? { json: { token: 'tok' } }
        : { raw: STREAM, type: 'application/x-ndjson' };

  it.each([
    { name: 'to the own server', base: '', path: '/app/api/translate' },
    { name: 'in service mode', base: '/svc', path: '/svc/api/v1/translate' },
  ])(
    'asks for a stream when the configuration offers it, $name, and reports the text as it grows',
    async ({ base, path }) => {
      handler = streams;
      await fetchConfig();
      // Set after `fetchConfig`, because the configuration answer writes the service base itself.
      if (base) setServiceBase(`${origin}${base}`);
      const texts: string[] = [];
      const answer = await translateText({ text: 'Hello', from: 'en', to: 'de' }, (text) => texts.push(text));
      expect(answer).toEqual({ translation: 'Hi.', provider: 'llm', warnings: [] });
      // Each report holds the text so far, not the piece: `Hel` and `lo` give `Hello`, the reset
      // gives an empty text, then `Hi`. The final `Hi.` is returned and not reported.
      expect(texts).toEqual(['Hel', 'Hello', '', 'Hi']);
      const call = seen.find((entry) => entry.url === path);
      expect(call?.headers.accept).toContain('application/x-ndjson');
    },
  );

  it.each([
    {
      name: 'a server that does not offer it is asked as before',
      offered: false,
      reply: { json: { translation: 'Hallo', provider: 'mymemory', warnings: [] } },
      accept: false,
    },
    {
      name: 'a plain answer to a stream request is read as usual',
      offered: true,
      reply: { json: { translation: 'Hallo', provider: 'mymemory', warnings: [] } },
      accept: true,
    },
  ])('$name', async ({ offered, reply, accept }) => {
    // The offer in the configuration decides whether a stream is asked for; the reply is plain
    // JSON in both cases.
    handler = (entry) =>
      entry.url.endsWith('/api/config')
        ? { json: { maxChars: 600, providers: [], ai: { presets: [] }, translateStream: offered } }
        : reply;
    await fetchConfig();
    const texts: string[] = [];
    const answer = await translateText({ text: 'Hello', from: 'en', to: 'de' }, (text) => texts.push(text));
    expect(answer.translation).toBe('Hallo');
    // With a plain answer the progress callback must not be called, even if a stream was
    // requested.
    expect(texts).toEqual([]);
    expect(String(seen.at(-1)?.headers.accept ?? '').includes('application/x-ndjson')).toBe(accept);
  });

  it.each([
    { name: 'done line', last: { done: { translation: 'Hi.', provider: 'llm' } }, fails: false },
    { name: 'error line', last: { error: { code: 'provider_busy', message: 'busy' } }, fails: true },
  ])('the answer completes at its $name, while the connection is still open', async ({ last, fails }) => {
    // `linger` keeps the body open after the last line. A reader that waited for the end of the
    // stream would never complete here.
    handler = (entry) =>
      entry.url.endsWith('/api/config')
        ? { json: { maxChars: 600, providers: [], ai: { presets: [] }, translateStream: true } }
        : { raw: lines({ delta: 'Hi' }, last), type: 'application/x-ndjson', linger: true };
    await fetchConfig();
    const asked = translateText({ text: 'Hello', from: 'en', to: 'de' }, () => {});
    if (fails) expect((await failure(asked)).code).toBe('provider_busy');
    else expect((await asked).translation).toBe('Hi.');
  });

  it('a stream that ends with an error line fails with its code', async () => {
    // Unlike the case before, this body does end. The text already received must not be returned
    // as if it were the answer.
    handler = (entry) =>
      entry.url.endsWith('/api/config')
        ? { json: { maxChars: 600, providers: [], ai: { presets: [] }, translateStream: true } }
        : {
            raw: lines({ delta: 'Hal' }, { error: { code: 'provider_busy', message: 'busy' } }),
            type: 'application/x-ndjson',
          };
    await fetchConfig();
    const error = await failure(translateText({ text: 'Hello', from: 'en', to: 'de' }, () => {}));
    expect(error.code).toBe('provider_busy');
  });
});

describe('transcribePhrase', () => {
  // The values need adjusting before they are sent: the duration has a fraction, and the prompt
  // has 700 filler letters before the 19 characters that matter.
  const phrase = {
    audio: new Blob(['OggS-phrase'], { type: 'audio/ogg;codecs=opus' }),
    type: 'audio/ogg;codecs=opus',
    lang: 'ru',
    durationMs: 1234.4,
    prompt: `${'x'.repeat(700)}Встреча у Руставели`,
  };
  const heard = { json: { text: 'Добрый день', lang: 'ru', durationMs: 1234 } };

  it.each([
    ['the own server', '', '/app/api/transcribe', undefined],
    ['the service, with the device token', '/svc', '/svc/api/v1/transcribe', 'Bearer tok-new'],
  ])(
    'sends the recording as the body to %s, the prompt cut to its newest part',
    async (_name, base, path, token) => {
      if (base) setServiceBase(`${origin}${base}`);
      // The registration answer is used in service mode alone; with the page's own server no token
      // is asked for.
      handler = (entry) => (entry.url.endsWith('/devices') ? { json: { token: 'tok-new' } } : heard);
      expect(await transcribePhrase(phrase)).toEqual({ text: 'Добрый день', lang: 'ru', durationMs: 1234 });
      const sent = seen.at(-1);
      // Language and duration go into the query because the body is taken up by the recording.
      // 1234.4 arrives as 1234.
      expect(sent?.url).toBe(`${path}?lang=ru&durationMs=1234`);
      expect(sent?.headers['content-type']).toBe('audio/ogg;codecs=opus');
      expect(sent?.body).toBe('OggS-phrase');
      expect(bearer(sent)).toBe(token);
      // The prompt is percent-encoded, since Cyrillic letters cannot stand in an HTTP header as
      // they are.
      const prompt = decodeURIComponent(String(sent?.headers['x-transcribe-prompt']));
      // Of 719 characters the first 119 are dropped: 581 filler letters and the 19 at the end
      // remain. The limit counts characters before encoding.
      expect(prompt).toHaveLength(600);
      expect(prompt.endsWith('Встреча у Руставели')).toBe(true);
    },
  );

  it('fails with the refusal of the server, and without a language leaves it out', async () => {
    handler = () => ({ status: 413, json: { error: { code: 'audio_too_long', message: 'long' } } });
    // An empty language and an empty prompt must be left out completely. An empty `lang=` in the
    // query would be a value of its own.
    const error = await failure(transcribePhrase({ ...phrase, lang: '', prompt: '' }));
    expect([error.code, error.status]).toEqual(['audio_too_long', 413]);
    expect(seen.at(-1)?.url).toBe('/app/api/transcribe?durationMs=1234');
    expect(seen.at(-1)?.headers['x-transcribe-prompt']).toBeUndefined();
  });
});
