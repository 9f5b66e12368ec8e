import { describe, expect, it } from 'vitest';

const NAMES = [
  'boot',
  'uid',
  'isLive',
  'other',
  'talk',
  'startListening',
  'stopListening',
  'cancelPending',
  'handleListenError',
  'handleUtterance',
  'translateAndSpeak',
  'speakTranslation',
  'finishTurn',
  'sendText',
  'retry',
  'replay',
  'copy',
  'clearHistory',
  'swapLangs',
  'pickLanguage',
  'saveSettings',
  'speechRateFor',
  'pitchFor',
  'voiceFor',
  'routeFor',
  'rememberPace',
  'testVoice',
  'recentContext',
  'aiPayload',
  'schedulePreview',
  'runPreview',
  'cancelPreview',
  'testKey',
  'parlenShare',
  'refreshNativeLabels',
  'checkUpdates',
  'summarize',
  'pickCameraLanguage',
];

describe('page entry module', () => {
  it('exports every controller operation and starts nothing when imported outside the page', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const entry = await import('../../www/app.js');
    for (const name of NAMES) expect(typeof (entry as Record<string, unknown>)[name], name).toBe('function');
    expect(Object.keys(entry.VOICE_SAMPLES)).toHaveLength(16);
    expect(entry.activeController()).toBeNull();
    expect((window as { parlenShare?: unknown }).parlenShare).toBeUndefined();
  });
});
