// Offline, a press on a talk button does not open the microphone of a browser's recogniser or of the
// server's recording: neither can hear without a network, and no phrase could be translated. The
// page says it is offline instead. The host's recogniser hears on the device and keeps listening.
import { describe, expect, it } from 'vitest';
import { en } from '../../www/modules/i18n/en.js';
import { CONFIG, e2eSuite, type FakeWindow, waitForScreen } from './e2e-helpers.js';
import { serveDist } from './harness.js';

const { open } = e2eSuite(() =>
  serveDist((app) => {
    // Transcription on offer, so that a browser without a recogniser of its own records for the server.
    app.get('/api/config', async () => ({ ...CONFIG, transcribe: true }));
  }),
);

const PATHS = [
  { path: 'the platform recogniser', fakes: ['speech.js'], listens: false },
  { path: "the server's recording", fakes: ['speech.js', 'recording.js'], listens: false },
  { path: 'the host', fakes: ['bridge.js'], listens: true },
];

/** Counts every opening of the microphone and of a recogniser, whichever path asks. */
function countOpenings(): void {
  const scope = window as unknown as { __openings: string[] } & typeof window;
  scope.__openings = [];
  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      scope.__openings.push('microphone');
      return original(constraints);
    };
  }
  const bridge = (scope as unknown as { ParlenNative?: Record<string, (...args: unknown[]) => unknown> })
    .ParlenNative;
  if (bridge?.listenStart) {
    const original = bridge.listenStart;
    bridge.listenStart = (...args) => {
      scope.__openings.push('host');
      return original.apply(bridge, args);
    };
  }
}

const openings = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const scope = window as unknown as { __openings: string[] } & FakeWindow;
    const recognisers = scope.__fakeSpeech?.recognition.instances().length ?? 0;
    return [...scope.__openings, ...Array.from({ length: recognisers }, () => 'recogniser')];
  });

describe('a press while offline', () => {
  it.each(PATHS)('$path: listens $listens', async ({ fakes, listens }) => {
    const { page, errors } = await open({
      fakes,
      record: { settings: { recognition: 'server' } },
      setup: countOpenings,
    });
    await page.context().setOffline(true);
    await page.waitForFunction(() => !document.getElementById('offline-banner')?.hidden);
    expect(await page.textContent('#talk-a-hint')).toBe(en['talk.offline']);

    await page.click('#talk-a');
    if (listens) {
      await waitForScreen(page, { phase: 'listening', turn: 'a' });
      expect(await openings(page)).toEqual(['host']);
    } else {
      await page.waitForFunction(
        (text) => document.getElementById('toast')?.textContent === text,
        en['error.offline'],
      );
      expect(await openings(page)).toEqual([]);
      expect(await page.evaluate(() => document.getElementById('app')?.dataset.phase)).toBe('idle');

      // Back online, the same press listens.
      await page.context().setOffline(false);
      await page.waitForFunction(() => document.getElementById('offline-banner')?.hidden);
      await page.click('#talk-a');
      // Waits for the opening itself: a phase that leaves idle only briefly can be missed by polling.
      await expect.poll(async () => (await openings(page)).length, { timeout: 30_000 }).toBe(1);
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
