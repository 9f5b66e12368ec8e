// What the page costs to start, in Chromium against the built server (dist/) with the network
// throttled through the DevTools protocol: the module layout (dist/www, with its modulepreload links)
// beside the bundle of the same code that the build makes with esbuild (dist/www-bundle, split where
// the program loads a part later, as the layout is), minified alike and each served by the same
// server under the same throttling. Time is navigation start →
// interactive (the talk buttons are wired when the screen is made, before start-up asks for the
// configuration; the moment counted is the configuration applied); bytes are what travels on the
// server's TCP connections, headers and TLS included; requests are those the server answered.
// Rows: cold start over HTTP/2 (TLS) and HTTP/1.1, the same for a German device (its dictionary is
// loaded before the screen writes its texts), first visit including the offline worker's install,
// a warm open with the worker when nothing changed, and a warm open from the HTTP cache alone (no
// worker, as in the host's web view) of the production page beside an ideal one: the same bundle with
// every file but the start page cached for good, so that only the start page is asked again. The cold
// start's target is judged for the page `npm start` serves: the module layout within 1.15× of the
// bundle, or else the bundle as the production page.
//
// Two ways of slowing the network, each row measured with both (the DevTools rows first):
// - DevTools throttling (request level): Chromium holds each response back by the profile's latency
//   and paces it over one shared downlink, but every response takes at least one whole 1500-byte
//   packet, one after another (headers are free), so each file costs its last packet in full, a 304
//   as much as a 1.4 KB body (~7.3 ms at slow 4G): many small files lose time beyond their bytes. The
//   connections themselves are instant (no handshake costs a round trip).
// - Link throttling (bench/link-proxy.mjs, byte stream level): a TCP proxy in front of the server
//   carries each connection's bytes, TLS and HTTP/2 untouched, over one link per profile shared by
//   every connection of the browser: half the latency each way, the throughputs as serialisation
//   rates, packet-sized pieces, no rounding per response; a new connection pays its handshake's
//   round trip (TLS's own round trip passes through as bytes).
// Neither models TCP's congestion window (slow start over the slow link, which holds back each new
// connection's first round trips and so favours fewer, longer transfers less than it seems), loss,
// a radio's wake-up, or a CPU slower than this machine's.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { selfSignedCertificate } from '../scripts/self-signed.mjs';
import { Link } from './link-proxy.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const SAMPLES = Number(process.env.STARTUP_SAMPLES ?? 3);
const TARGET_COLD = 1.15;
const TARGET_WARM = 1.1;
const TARGET_WARM_KIB = 50;
const TARGET_WARM_CACHE = 1.05;
// `STARTUP_ONLY=warm-cache` measures the warm open from the HTTP cache alone, without the other rows
// (the whole run takes minutes, and longer on a loaded machine).
const ONLY_WARM_CACHE = process.env.STARTUP_ONLY === 'warm-cache';
// What `npm start` serves (server/main.ts): the bundle whenever the build wrote it.
const PRODUCTION = existsSync(join(DIST, 'www-bundle', 'index.html')) ? 'bundle' : 'modules';

// Latency is added to every request; throughputs in bytes per second.
const PROFILES = {
  'slow 4G': {
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  },
  'fast 3G': {
    latency: 562.5,
    downloadThroughput: (1.44 * 1024 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
  },
};

const scratch = mkdtempSync(join(tmpdir(), 'parlen-startup-'));

/**
 * The built server over `wwwDir`, counting the bytes of every TCP connection it accepts and its
 * requests; `ideal` has every answer but the start page's and the API's kept by caches for good.
 */
async function startServer(wwwDir, tls, ideal = false) {
  const { buildApp } = await import(join(DIST, 'server', 'app.js'));
  const { loadSettings } = await import(join(DIST, 'server', 'settings.js'));
  const env = { RATE_LIMIT_PER_MINUTE: '0', SERVICE_DISABLED: '1' };
  if (tls) Object.assign(env, { TLS_CERT_FILE: tls.cert, TLS_KEY_FILE: tls.key });
  const app = await buildApp(loadSettings(env, { wwwDir }), { logger: false });
  const sockets = [];
  app.server.on('connection', (socket) => sockets.push(socket));
  // Counted as they arrive, before any hook: the file server answers a conditional request with a
  // 304 from a hook of its own, which later hooks never see.
  let requests = 0;
  app.server.on('request', () => {
    requests++;
  });
  if (ideal)
    app.addHook('onSend', async (request, reply) => {
      const path = request.url.split('?', 1)[0];
      if (path !== '/' && path !== '/index.html' && !path.startsWith('/api/') && reply.statusCode === 200)
        reply.header('cache-control', 'public, max-age=31536000, immutable');
    });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const scheme = tls ? 'https' : 'http';
  return {
    app,
    url: `${scheme}://127.0.0.1:${app.server.address().port}/`,
    bytes: () => sockets.reduce((sum, socket) => sum + socket.bytesRead + socket.bytesWritten, 0),
    requests: () => requests,
  };
}

/** In the page before its scripts: the moment the configuration is applied (the status chip leaves "off"). */
function watchInteractive() {
  window.__interactive = 0;
  new MutationObserver(() => {
    const chip = document.getElementById('ai-status');
    if (!window.__interactive && chip && chip.dataset.kind !== 'off')
      window.__interactive = performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-kind'] });
}

/** Throttles the page and every worker of the browser (the offline worker makes its own requests). */
async function throttle(browser, page, profile) {
  const conditions = { offline: false, ...profile };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions);
  const root = await browser.newBrowserCDPSession();
  let id = 0;
  const seen = new Set();
  const attaching = [];
  // The worker's own answers, by message id: throttling counts once the worker has answered.
  const answers = new Map();
  root.on('Target.receivedMessageFromTarget', ({ message }) => {
    const { id: answeredId } = JSON.parse(message);
    answers.get(answeredId)?.();
    answers.delete(answeredId);
  });
  const attach = async (targetInfo) => {
    try {
      const { sessionId } = await root.send('Target.attachToTarget', {
        targetId: targetInfo.targetId,
        flatten: false,
      });
      for (const [method, params] of [
        ['Network.enable', {}],
        ['Network.emulateNetworkConditions', conditions],
      ]) {
        const answered = new Promise((resolve) => answers.set(++id, resolve));
        await root.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        });
        await answered;
      }
    } catch {
      // A worker that went away in between needs no throttling.
    }
  };
  root.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'service_worker' || seen.has(targetInfo.targetId)) return;
    seen.add(targetInfo.targetId);
    attaching.push(attach(targetInfo));
  });
  // Discovery reports the workers that run already (a warm open's) before it answers: the page is
  // opened only once they are throttled, or their first requests would travel at full speed.
  await root.send('Target.setDiscoverTargets', { discover: true });
  await Promise.all(attaching);
  return async () => {
    await root.detach().catch(() => {});
  };
}

/** `profile` is throttled in the browser; without one, the network is whatever `server.url` goes through. */
async function open(browser, context, server, profile) {
  const page = await context.newPage();
  const release = profile ? await throttle(browser, page, profile) : async () => {};
  const before = server.bytes();
  const asked = server.requests();
  await page.goto(server.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__interactive > 0, null, { timeout: 60_000, polling: 50 });
  const ms = await page.evaluate(() => window.__interactive);
  return {
    page,
    ms,
    bytes: () => server.bytes() - before,
    requests: () => server.requests() - asked,
    release,
  };
}

async function newContext(browser, locale = 'en-US', options = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale,
    ...options,
  });
  await context.addInitScript(watchInteractive);
  return context;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function cold(browser, server, profile, locale) {
  const times = [];
  const bytes = [];
  const requests = [];
  for (let i = 0; i < SAMPLES; i++) {
    const context = await newContext(browser, locale);
    // No worker here: this is the page's own first load.
    await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
    const run = await open(browser, context, server, profile);
    await run.page.waitForLoadState('networkidle');
    times.push(run.ms);
    bytes.push(run.bytes());
    requests.push(run.requests());
    await run.release();
    await context.close();
  }
  return { ms: median(times), kib: median(bytes) / 1024, requests: median(requests) };
}

/** First visit with the worker installing, then a warm open of the same page with nothing changed. */
async function withWorker(browser, server, profile) {
  const first = [];
  const warmTimes = [];
  const warmBytes = [];
  const warmRequests = [];
  for (let i = 0; i < SAMPLES; i++) {
    const context = await newContext(browser);
    const visit = await open(browser, context, server, profile);
    await visit.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    await visit.page.waitForLoadState('networkidle');
    first.push(visit.bytes());
    await visit.release();
    await visit.page.close();
    const warm = await open(browser, context, server, profile);
    await warm.page.waitForLoadState('networkidle');
    warmTimes.push(warm.ms);
    warmBytes.push(warm.bytes());
    warmRequests.push(warm.requests());
    await warm.release();
    await context.close();
  }
  return {
    firstKib: median(first) / 1024,
    ms: median(warmTimes),
    kib: median(warmBytes) / 1024,
    requests: median(warmRequests),
  };
}

/** A warm open from the HTTP cache alone: the page opened once without its worker, then again. */
async function warmFromCache(browser, server, profile) {
  // Not by routing the worker's script away: a context with routes keeps nothing in the HTTP cache.
  const context = await newContext(browser, 'en-US', { serviceWorkers: 'block' });
  const visit = await open(browser, context, server, profile);
  await visit.page.waitForLoadState('networkidle');
  await visit.release();
  await visit.page.close();
  const warm = await open(browser, context, server, profile);
  await warm.page.waitForLoadState('networkidle');
  const result = { ms: warm.ms, requests: warm.requests() };
  await warm.release();
  await context.close();
  return result;
}

/** `warmFromCache` of each of `servers` in turn, sample by sample, so that both see the same load. */
async function warmFromCacheInTurn(browser, servers, profile) {
  const samples = servers.map(() => []);
  for (let i = 0; i < SAMPLES; i++)
    for (const [index, server] of servers.entries())
      samples[index].push(await warmFromCache(browser, server, profile));
  return samples.map((runs) => ({
    ms: median(runs.map((run) => run.ms)),
    requests: median(runs.map((run) => run.requests)),
  }));
}

async function main() {
  const tls = selfSignedCertificate(scratch);
  const bundled = join(DIST, 'www-bundle');
  const servers = {
    modules: {
      h2: await startServer(join(DIST, 'www'), tls),
      h1: await startServer(join(DIST, 'www'), null),
    },
    bundle: { h2: await startServer(bundled, tls), h1: await startServer(bundled, null) },
    ideal: { h2: await startServer(bundled, tls, true) },
  };
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    // The certificate is trusted rather than its errors ignored: a page with certificate errors keeps
    // nothing in the HTTP cache, which would hide the install's revalidation.
    args: ['--disable-gpu', `--ignore-certificate-errors-spki-list=${tls.spki}`],
  });
  let ok = true;
  const verdict = (met) => {
    ok &&= met;
    return met ? 'met' : 'FAILED';
  };
  const row = (name, ours, theirs, unit, target) =>
    `  ${name.padEnd(34)} modules ${ours.toFixed(unit === 'ms' ? 0 : 1).padStart(6)} ${unit}   bundle ${theirs
      .toFixed(unit === 'ms' ? 0 : 1)
      .padStart(6)} ${unit}   ratio ${(ours / theirs).toFixed(2)}${target ? `   ${target}` : ''}`;
  /**
   * The cold start's target holds for the page `npm start` serves: the module layout is to come
   * within it of the bundle, and where the bundle is clearly faster the bundle is the production page
   * (the module layout stays for development, the tests and the host).
   */
  const coldTarget = (ratio) => {
    const target = `target ≤ ${TARGET_COLD}`;
    if (ratio <= TARGET_COLD) return `${target}: ${verdict(true)} by the module layout itself`;
    if (PRODUCTION === 'bundle')
      return `${target}: ${verdict(true)} by the production page, the bundle (the module layout misses it)`;
    return `${target}: ${verdict(false)}, and the production page is the module layout`;
  };
  const requests = (ours, theirs) => `requests: modules ${ours.requests}, bundle ${theirs.requests}`;
  /** Every row for one profile, over the servers of `pairs`: throttled in the browser by `profile`, or by their URLs' link. */
  const rows = async (pairs, profile, protocols) => {
    if (!ONLY_WARM_CACHE) await otherRows(pairs, profile, protocols);
    const [page, ideal] = await warmFromCacheInTurn(browser, [pairs[PRODUCTION].h2, pairs.ideal.h2], profile);
    const ratio = page.ms / ideal.ms;
    console.log(
      `  ${'warm open, HTTP cache only'.padEnd(34)} ${PRODUCTION} ${page.ms.toFixed(0).padStart(6)} ms   ideal ${ideal.ms
        .toFixed(0)
        .padStart(6)} ms   ratio ${ratio.toFixed(2)}   target ≤ ${TARGET_WARM_CACHE}: ${verdict(
        ratio <= TARGET_WARM_CACHE,
      )}; requests: ${PRODUCTION} ${page.requests}, ideal ${ideal.requests}`,
    );
  };
  const otherRows = async (pairs, profile, protocols) => {
    for (const protocol of protocols) {
      const ours = await cold(browser, pairs.modules[protocol], profile);
      const theirs = await cold(browser, pairs.bundle[protocol], profile);
      const label = protocol === 'h2' ? 'HTTP/2 over TLS' : 'HTTP/1.1';
      const judged = protocol === 'h2';
      console.log(
        row(
          `cold start, ${label}`,
          ours.ms,
          theirs.ms,
          'ms',
          judged ? coldTarget(ours.ms / theirs.ms) : '(for reference)',
        ),
      );
      console.log(row(`  transferred, ${label}`, ours.kib, theirs.kib, 'KiB', requests(ours, theirs)));
    }
    const german = [
      await cold(browser, pairs.modules.h2, profile, 'de-DE'),
      await cold(browser, pairs.bundle.h2, profile, 'de-DE'),
    ];
    console.log(
      row(
        'cold start, German, HTTP/2',
        german[0].ms,
        german[1].ms,
        'ms',
        coldTarget(german[0].ms / german[1].ms),
      ),
    );
    const ours = await withWorker(browser, pairs.modules.h2, profile);
    const theirs = await withWorker(browser, pairs.bundle.h2, profile);
    console.log(row('first visit with the worker install', ours.firstKib, theirs.firstKib, 'KiB'));
    console.log(
      row(
        'warm open with the worker',
        ours.ms,
        theirs.ms,
        'ms',
        `target ≤ ${TARGET_WARM}: ${verdict(ours.ms / theirs.ms <= TARGET_WARM)}`,
      ),
    );
    console.log(
      row(
        '  transferred, nothing changed',
        ours.kib,
        theirs.kib,
        'KiB',
        `target ≤ ${TARGET_WARM_KIB} KiB: ${verdict(ours.kib <= TARGET_WARM_KIB)}; ${requests(ours, theirs)}`,
      ),
    );
  };
  try {
    console.log(`start-up, median of ${SAMPLES}; latency and throughput as set for each profile:`);
    for (const [name, profile] of Object.entries(PROFILES)) {
      console.log(
        `${name}: ${profile.latency} ms per request, ${((profile.downloadThroughput * 8) / 1024 / 1024).toFixed(2)} Mbit/s down`,
      );
      console.log('  DevTools throttling (request level):');
      await rows(servers, profile, ['h2', 'h1']);
      const link = new Link(profile);
      const proxies = [];
      const through = async (server) => {
        const proxy = await link.proxy(Number(new URL(server.url).port));
        proxies.push(proxy);
        return { ...server, url: `https://127.0.0.1:${proxy.port}/` };
      };
      const linked = {
        modules: { h2: await through(servers.modules.h2) },
        bundle: { h2: await through(servers.bundle.h2) },
        ideal: { h2: await through(servers.ideal.h2) },
      };
      console.log('  link throttling (byte stream, one link shared by the connections):');
      await rows(linked, null, ['h2']);
      await Promise.all(proxies.map((proxy) => proxy.close()));
    }
  } finally {
    await browser.close();
    for (const pair of Object.values(servers))
      for (const server of Object.values(pair)) await server.app.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log(ok ? '\nall targets met' : '\nsome targets FAILED');
  process.exit(ok ? 0 : 1);
}

await main();
