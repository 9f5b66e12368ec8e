// Voice shaping: a translation is spoken at the speaker's own pace, with the speaker's pitch and voice
// gender, in the listener's language, routed to the listener's output. Every function takes the side
// whose phrase is spoken (the message's side), never the listener's.

import { getLanguage } from '../../shared/languages.js';
import { t } from '../i18n.js';
import type { ParlenNative } from '../service/bridge.js';
import { other, type Side, type Store } from '../store.js';
import type { AudioRoute, Speaker, VoiceGenderOption } from './controller-deps.js';

/** The voice-test sentence per language code; languages without a row use "en". */
export const VOICE_SAMPLES: Readonly<Record<string, string>> = Object.freeze({
  ru: 'Проверка голоса. Так будет звучать перевод.',
  en: 'Voice check. This is how the translation will sound.',
  es: 'Prueba de voz. Así sonará la traducción.',
  de: 'Stimmentest. So wird die Übersetzung klingen.',
  fr: 'Test de voix. Voici comment la traduction sonnera.',
  it: 'Prova voce. Così suonerà la traduzione.',
  pt: 'Teste de voz. Assim vai soar a tradução.',
  zh: '语音测试。翻译听起来会是这样。',
  ja: '音声テストです。翻訳はこのように聞こえます。',
  ko: '음성 테스트입니다. 번역은 이렇게 들립니다.',
  tr: 'Ses testi. Çeviri böyle duyulacak.',
  ar: 'اختبار الصوت. هكذا ستُسمع الترجمة.',
  uk: 'Перевірка голосу. Так звучатиме переклад.',
  kk: 'Дауыс сынағы. Аударма осылай естіледі.',
  uz: 'Ovoz sinovi. Tarjima shunday eshitiladi.',
  hy: 'Ձայնի ստուգում։ Թարգմանությունը կհնչի այսպես։',
});

export const PACE_REFERENCE_CPS = 15;
const PACE_MIN_SECONDS = 0.8;
const PACE_MIN_CHARS = 8;
const PACE_MIN_CPS = 3;
const PACE_MAX_CPS = 40;
const PACE_KEEP = 0.6;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The speech tag of a catalogue language; an unknown code passes through as it is. */
export function speechTagFor(code: string): string {
  return getLanguage(code)?.speech ?? code;
}

/** The pace (code points per second) of one phrase, or null when the sample is too short or implausible. */
export function paceOf(text: string, startedAt: number, finishedAt: number): number | null {
  const seconds = (finishedAt - startedAt) / 1000;
  const characters = [...text].length;
  if (!(seconds >= PACE_MIN_SECONDS) || characters < PACE_MIN_CHARS) return null;
  const pace = characters / seconds;
  return pace < PACE_MIN_CPS || pace > PACE_MAX_CPS ? null : pace;
}

/** The spoken rate for a base rate and a speaker's pace: slows by up to 15 %, speeds up by at most 5 %. */
export function rateForPace(base: number, pace: number | null): number {
  if (pace === null) return base;
  const factor = clamp(pace / PACE_REFERENCE_CPS, 0.85, 1.05);
  return clamp(base * factor, 0.75, 1.1);
}

export interface VoiceShaping {
  speechRateFor(side: Side): number;
  pitchFor(side: Side): number;
  voiceFor(side: Side): VoiceGenderOption;
  routeFor(side: Side): AudioRoute;
  rememberPace(side: Side, text: string, startedAt: number, finishedAt: number): void;
  testVoice(): void;
}

export interface VoiceEnv {
  store: Store;
  speaker: Speaker;
  bridge(): ParlenNative | null;
  toast(text: string): void;
}

export function createVoiceShaping({ store, speaker, bridge, toast }: VoiceEnv): VoiceShaping {
  function speechRateFor(side: Side): number {
    const { settings, pace } = store.state;
    return rateForPace(settings.rate, pace[side] ?? null);
  }

  function pitchFor(side: Side): number {
    const pitch = store.state.settings.voicePitch?.[side];
    return typeof pitch === 'number' && Number.isFinite(pitch) && pitch !== 0 ? pitch : 1;
  }

  function voiceFor(side: Side): VoiceGenderOption {
    const chosen = store.state.settings.voiceGender?.[side];
    if (chosen === 'male' || chosen === 'female') return chosen;
    return store.state.detectedGender[side] ?? '';
  }

  function routeFor(side: Side): AudioRoute {
    if (!store.state.settings.splitAudio) return '';
    return side === 'a' ? 'speaker' : 'headset';
  }

  function rememberPace(side: Side, text: string, startedAt: number, finishedAt: number): void {
    const sample = paceOf(text, startedAt, finishedAt);
    if (sample === null) return;
    const { pace } = store.state;
    const old = pace[side];
    const next = old == null ? sample : PACE_KEEP * old + (1 - PACE_KEEP) * sample;
    store.set({ pace: { ...pace, [side]: next } });
  }

  // Plays what a translation of the current speaker would sound like: the listener's language with the
  // speaker's gender and pitch.
  function testVoice(): void {
    const { turn, langs, settings } = store.state;
    const language = getLanguage(langs[other(turn)]) ?? getLanguage(langs.b);
    const code = language?.code ?? 'en';
    const sentence = VOICE_SAMPLES[code] ?? VOICE_SAMPLES['en'] ?? '';
    const tag = language?.speech ?? speechTagFor('en');
    const gender = voiceFor(turn);
    const pitch = pitchFor(turn);
    const host = bridge();
    if (host && typeof host.testVoice === 'function') {
      try {
        host.testVoice(sentence, tag, gender, pitch);
        return;
      } catch {
        // A throwing bridge is an unavailable one: fall back to the page's own speaker.
      }
    }
    if (!speaker.supported) {
      toast(t('toast.noSynthesis'));
      return;
    }
    void speaker.speak(sentence, { lang: tag, rate: settings.rate, gender, pitch });
  }

  return { speechRateFor, pitchFor, voiceFor, routeFor, rememberPace, testVoice };
}
