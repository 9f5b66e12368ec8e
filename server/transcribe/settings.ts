import { type Env, intSetting, textSetting, urlSetting } from '../setting-readers.js';

// The transcription provider: any server speaking OpenAI's `POST {base}/audio/transcriptions`.
// A preset gives the address and model a provider usually has; TRANSCRIBE_BASE_URL and
// TRANSCRIBE_MODEL override them.

export const TRANSCRIBE_PRESETS = {
  openai: { baseUrl: 'https://api.openai.com/v1', model: 'whisper-1' },
  // A whisper server on this machine: faster-whisper's OpenAI-compatible server answers on port 8000
  // (whisper.cpp's server too, started with --port 8000 --inference-path /v1/audio/transcriptions).
  local: { baseUrl: 'http://127.0.0.1:8000/v1', model: 'Systran/faster-whisper-small' },
} as const;

export type TranscribePreset = keyof typeof TRANSCRIBE_PRESETS;

export interface TranscribeSettings {
  /** Off when no preset is chosen and no address or key is set: the routes answer `transcribe_unavailable`. */
  enabled: boolean;
  preset: TranscribePreset | null;
  baseUrl: string;
  /** "" for a provider that needs none (a local server). */
  key: string;
  model: string;
  /** Longest phrase accepted, by the recording's declared length or a WAV header. */
  maxSeconds: number;
  /** Body limit of the compressed formats; WAV is bounded by `maxSeconds` exactly. */
  bodyLimit: number;
  timeoutMs: number;
  /** Phrases per minute and client address on the own server, and per address behind the token. */
  perAddressPerMinute: number;
  /** Phrases per minute and device behind the token. */
  perDevicePerMinute: number;
}

const MIB = 1024 * 1024;

function presetSetting(env: Env): TranscribePreset | null {
  const raw = textSetting(env, 'TRANSCRIBE_PRESET').toLowerCase();
  if (raw === '') {
    // A key alone means OpenAI; an address alone a server of one's own.
    if (textSetting(env, 'TRANSCRIBE_BASE_URL') !== '') return 'local';
    return textSetting(env, 'TRANSCRIBE_API_KEY') !== '' ? 'openai' : null;
  }
  if (raw === 'none' || raw === 'off') return null;
  if (raw !== 'openai' && raw !== 'local') {
    throw new Error('setting TRANSCRIBE_PRESET must be one of openai, local, none');
  }
  return raw;
}

export function loadTranscribeSettings(env: Env): TranscribeSettings {
  const preset = presetSetting(env);
  const defaults = preset ? TRANSCRIBE_PRESETS[preset] : { baseUrl: '', model: '' };
  const perDevicePerMinute = intSetting(env, 'TRANSCRIBE_PER_MINUTE', 30, 0, 1_000_000);
  return {
    enabled: preset !== null,
    preset,
    baseUrl: preset ? urlSetting(env, 'TRANSCRIBE_BASE_URL', defaults.baseUrl) : '',
    key: textSetting(env, 'TRANSCRIBE_API_KEY'),
    model: textSetting(env, 'TRANSCRIBE_MODEL') || defaults.model,
    maxSeconds: intSetting(env, 'TRANSCRIBE_MAX_SECONDS', 60, 1, 600),
    // 60 s of Opus at up to 128 kbit/s, or of Safari's AAC at up to 256 kbit/s.
    bodyLimit: intSetting(env, 'TRANSCRIBE_BODY_LIMIT', 2 * MIB, 1024, 64 * MIB),
    timeoutMs: intSetting(env, 'TRANSCRIBE_TIMEOUT_MS', 20_000, 1, 120_000),
    perAddressPerMinute: intSetting(
      env,
      'TRANSCRIBE_PER_ADDRESS_PER_MINUTE',
      2 * perDevicePerMinute,
      0,
      2_000_000,
    ),
    perDevicePerMinute,
  };
}
