// Two phones in one conversation, as two new users would hold it: a Russian phone opens a room, an
// English phone types its code, and each speaks in its own language; the other phone shows the
// phrase translated and speaks it. The phones reach two server instances on one database (one SQLite
// file here; the route tests run the instances on PostgreSQL) and one Redis; the English phone's instance dies in the middle, its phone comes back through the balancer
// to the other instance and catches up on what it missed; then it leaves.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startRedis } from '../../scripts/engines.mjs';
import { buildApp } from '../../server/app.js';
import { type Stub, scratchFolder, startStub, testSettings } from '../server/helpers.js';
import { feedCards, openApp, spokenAloud, spokenTurn, waitForScreen } from './e2e-helpers.js';
import { DIST_WWW, launchBrowser, screenshot } from './harness.js';

const WORDS: Record<string, string> = {
  'Здравствуйте, чем могу помочь?': 'Hello, how can I help?',
  'I would like a room for two nights': 'Я хотел бы номер на две ночи',
  'Паспорт, пожалуйста': 'Passport, please',
  'Вот ваш ключ': 'Here is your key',
  'Thank you, goodbye': 'Спасибо, до свидания',
};

/** A balancer in front of the instances: each new connection goes to the current target. */
function balancer(first: number): { server: Server; url: string; switchTo(port: number): void } {
  let target = first;
  const sockets = new Set<Socket>();
  const server = createServer();
  server.on('connection', (client) => {
    const upstream = connect(target, '127.0.0.1');
    sockets.add(client);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  server.listen(0, '127.0.0.1');
  return {
    server,
    get url() {
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    },
    switchTo(port) {
      target = port;
      for (const socket of sockets) socket.destroy();
    },
  };
}

let redis: RunningEngine;
let translator: Stub;
let a: FastifyInstance;
let b: FastifyInstance;
let front: ReturnType<typeof balancer>;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

beforeAll(async () => {
  [redis, translator] = await Promise.all([
    startRedis(),
    startStub((request) => {
      const query = new URL(request.url, 'http://stub').searchParams;
      const text = query.get('q') ?? '';
      return { json: { responseData: { translatedText: WORDS[text] ?? `(${text})` }, responseStatus: 200 } };
    }),
  ]);
  const env = {
    SERVICE_BASE: '/',
    DATA_DIR: scratchFolder(),
    REDIS_URL: redis.url,
    MYMEMORY_BASE_URL: translator.url,
  };
  // One after the other: the first makes the database's schema.
  a = await buildApp(testSettings(env, DIST_WWW));
  b = await buildApp(testSettings(env, DIST_WWW));
  await Promise.all([a.listen({ port: 0, host: '127.0.0.1' }), b.listen({ port: 0, host: '127.0.0.1' })]);
  front = balancer(portOf(b));
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  front?.server.close();
  await Promise.all([a?.close(), b?.close().catch(() => undefined)]);
  await translator?.close();
  await redis?.stop();
});

const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('two phones, one conversation', () => {
  it('open, join by code, talk each in their own language through two instances, drop, return, leave', async () => {
    const ru = await openApp(browser, `http://127.0.0.1:${portOf(a)}/`, {
      fakes: ['speech.js'],
      locale: 'ru-RU',
    });
    const en = await openApp(browser, front.url, { fakes: ['speech.js'], locale: 'en-US' });
    // The English phone is a phone.
    await en.page.setViewportSize({ width: 390, height: 760 });
    for (const { page } of [ru, en]) await page.emulateMedia({ reducedMotion: 'reduce' });

    // The Russian phone opens the room: a code and its picture.
    await ru.page.click('#btn-room');
    await ru.page.waitForSelector('#dlg-room[open] #room-qr:not([hidden])');
    const code = (await text(ru.page, '#room-code')) ?? '';
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    expect(await ru.page.locator('#room-qr').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    await screenshot(ru.page, 'two-phones-code');

    // The English phone types it on its start screen and picks English.
    await en.page.click('#btn-join');
    await en.page.fill('#join-code', code.toLowerCase());
    await en.page.selectOption('#join-lang', 'en');
    await en.page.click('#join-go');
    await en.page.waitForSelector('#dlg-join:not([open])', { state: 'attached' });
    await ru.page.waitForFunction(() => document.getElementById('app')?.dataset.room === 'two');
    await en.page.waitForFunction(() => document.getElementById('app')?.dataset.room === 'two');
    await ru.page.keyboard.press('Escape');
    expect(await text(ru.page, '#lang-b-code')).toBe('EN');
    expect(await text(en.page, '#lang-a-code')).toBe('EN');
    expect(await text(en.page, '#lang-b-code')).toBe('RU');
    expect(await en.page.locator('#talk-b').isVisible()).toBe(false);

    // The Russian phone speaks: its own card here, the translation spoken on the English phone.
    await spokenTurn(ru.page, 'a', 'Здравствуйте, чем могу помочь?');
    await en.page.waitForFunction(
      () => document.querySelector('#feed .msg-dst')?.textContent === 'Hello, how can I help?',
    );
    await waitForScreen(en.page, { phase: 'idle', turn: 'a' });
    expect(await spokenAloud(en.page)).toEqual(['en-US: Hello, how can I help?']);
    expect(await spokenAloud(ru.page)).toEqual([]);

    await spokenTurn(en.page, 'a', 'I would like a room for two nights');
    await ru.page.waitForFunction(() => document.querySelectorAll('#feed .msg-dst').length === 2);
    await waitForScreen(ru.page, { phase: 'idle', turn: 'a' });
    expect(await spokenAloud(ru.page)).toEqual(['ru-RU: Я хотел бы номер на две ночи']);
    await screenshot(en.page, 'two-phones-english');

    // The English phone's instance dies; the balancer sends it to the other one.
    await b.close();
    front.switchTo(portOf(a));
    await spokenTurn(ru.page, 'a', 'Паспорт, пожалуйста');
    await spokenTurn(ru.page, 'a', 'Вот ваш ключ');
    await en.page.waitForFunction(() => document.querySelectorAll('#feed article[data-id]').length === 4);
    await en.page.waitForFunction(() => document.querySelectorAll('#feed .msg-dst').length === 4);
    expect((await feedCards(en.page)).map((card) => [card.side, card.source, card.translation])).toEqual([
      ['b', 'Здравствуйте, чем могу помочь?', 'Hello, how can I help?'],
      ['a', 'I would like a room for two nights', 'Я хотел бы номер на две ночи'],
      ['b', 'Паспорт, пожалуйста', 'Passport, please'],
      ['b', 'Вот ваш ключ', 'Here is your key'],
    ]);
    await spokenTurn(en.page, 'a', 'Thank you, goodbye');
    await ru.page.waitForFunction(() => document.querySelectorAll('#feed .msg-dst').length === 5);
    await screenshot(ru.page, 'two-phones-russian');

    // The English phone leaves: the Russian phone sees it and keeps its feed.
    await en.page.click('#btn-room');
    await en.page.click('#room-leave');
    await ru.page.waitForFunction(() => document.getElementById('app')?.dataset.room === undefined);
    expect(await text(ru.page, '#room-status')).toBe('Другой телефон вышел из разговора');
    expect(await ru.page.locator('#feed article[data-id]').count()).toBe(5);
    expect(await ru.page.locator('#talk-b').isVisible()).toBe(true);
    await screenshot(ru.page, 'two-phones-left');
    expect(ru.errors).toEqual([]);
    expect(en.errors).toEqual([]);
  }, 120_000);

  it('joins by the link of the picture: the key in its fragment, the language picked, no code typed', async () => {
    const host = await openApp(browser, `http://127.0.0.1:${portOf(a)}/`, {
      fakes: ['speech.js'],
      locale: 'ru-RU',
    });
    const opened = host.page.waitForResponse((response) => response.url().endsWith('/api/v1/rooms'));
    await host.page.click('#btn-room');
    const { key } = (await (await opened).json()) as { key: string };
    // A phone that kept an earlier conversation: its start screen is out of the feed at the start.
    const earlier = { id: 'old', side: 'a', from: 'de', to: 'en', sourceText: 'Hallo', targetText: 'Hello' };
    const guest = await openApp(browser, `http://127.0.0.1:${portOf(a)}/#room=${key}`, {
      fakes: ['speech.js'],
      locale: 'de-DE',
      record: { langs: { a: 'de', b: 'en' }, messages: [{ ...earlier, status: 'done', at: 1 }] },
    });
    await guest.page.waitForSelector('#dlg-join[open]');
    expect(await guest.page.locator('#join-code-row').isVisible()).toBe(false);
    // The key leaves the address at once, so that it stays out of the history and of shared links.
    expect(new URL(guest.page.url()).hash).toBe('');
    await guest.page.selectOption('#join-lang', 'de');
    await screenshot(guest.page, 'two-phones-link');
    await guest.page.click('#join-go');
    await host.page.waitForFunction(() => document.getElementById('lang-b-code')?.textContent === 'DE');
    await guest.page.waitForFunction(() => document.getElementById('app')?.dataset.room === 'two');
    expect(await text(guest.page, '#lang-a-code')).toBe('DE');
    expect(await guest.page.locator('#feed article[data-id]').count()).toBe(1);
    expect(host.errors).toEqual([]);
    expect(guest.errors).toEqual([]);
  });
});
