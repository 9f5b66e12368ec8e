import { TRANSCRIBE_WAV_RATE } from '../../www/shared/wire.js';
import { AppError } from '../errors.js';

// What arrives as a phrase of audio is checked before any provider is paid for it: a known
// container whose first bytes say so, not cut off where its structure can tell, not longer than
// the limit where its structure says how long it is.

export type AudioFormat = 'webm' | 'ogg' | 'mp4' | 'wav';

const MEDIA_TYPES: Readonly<Record<string, AudioFormat>> = {
  'audio/webm': 'webm',
  'video/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/opus': 'ogg',
  'audio/mp4': 'mp4',
  'audio/x-m4a': 'mp4',
  'audio/aac': 'mp4',
  'audio/wav': 'wav',
  'audio/wave': 'wav',
  'audio/x-wav': 'wav',
  'audio/vnd.wave': 'wav',
};

/** The file name and type the provider is sent, so that it decodes the right container. */
export const FILE_OF: Readonly<Record<AudioFormat, { name: string; type: string }>> = {
  webm: { name: 'phrase.webm', type: 'audio/webm' },
  ogg: { name: 'phrase.ogg', type: 'audio/ogg' },
  mp4: { name: 'phrase.m4a', type: 'audio/mp4' },
  wav: { name: 'phrase.wav', type: 'audio/wav' },
};

/** The format a content type names, or null: the media type alone counts, `codecs` and the like do not. */
export function formatOfType(contentType: string | undefined): AudioFormat | null {
  const media = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return MEDIA_TYPES[media] ?? null;
}

export interface CheckedAudio {
  format: AudioFormat;
  /** Length told by the audio itself, or null when its container does not say without decoding. */
  durationMs: number | null;
}

const ascii = (bytes: Buffer, at: number, length: number) => bytes.toString('latin1', at, at + length);

function cutOff(detail: string): AppError {
  return new AppError('audio_truncated', `the audio is cut off: ${detail}`);
}

function unsupported(detail: string): AppError {
  return new AppError('audio_unsupported', detail);
}

/** Does the body begin as its format's files do? Too few bytes to tell count as cut off. */
function checkSignature(format: AudioFormat, audio: Buffer): void {
  const needed = { webm: 4, ogg: 4, mp4: 8, wav: 12 }[format];
  if (audio.length < needed) throw cutOff('shorter than its header');
  const fits =
    format === 'webm'
      ? audio.readUInt32BE(0) === 0x1a45dfa3
      : format === 'ogg'
        ? ascii(audio, 0, 4) === 'OggS'
        : format === 'mp4'
          ? ascii(audio, 4, 4) === 'ftyp'
          : ascii(audio, 0, 4) === 'RIFF' && ascii(audio, 8, 4) === 'WAVE';
  if (!fits) throw unsupported(`the body is not ${format} audio`);
}

/** 16-bit PCM at 16 kHz, one channel; its length from the size of its samples. */
function wavDuration(audio: Buffer): number {
  let at = 12;
  let pcm = false;
  while (at + 8 <= audio.length) {
    const id = ascii(audio, at, 4);
    const size = audio.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (body + 16 > audio.length) throw cutOff('its format chunk is incomplete');
      const encoding = audio.readUInt16LE(body);
      const channels = audio.readUInt16LE(body + 2);
      const rate = audio.readUInt32LE(body + 4);
      const bits = audio.readUInt16LE(body + 14);
      if (encoding !== 1 || channels !== 1 || rate !== TRANSCRIBE_WAV_RATE || bits !== 16) {
        throw unsupported('WAV must be 16-bit PCM, 16 kHz, one channel');
      }
      pcm = true;
    } else if (id === 'data') {
      if (!pcm) throw unsupported('the WAV data comes before its format');
      if (body + size > audio.length) throw cutOff('fewer samples than its header declares');
      return (size / (2 * TRANSCRIBE_WAV_RATE)) * 1000;
    }
    at = body + size + (size % 2);
  }
  throw cutOff('no samples');
}

/**
 * Walks the Ogg pages: the last one must end where the body ends. Opus counts its granule position
 * in 48 kHz samples, so the last page tells the length.
 */
function oggDuration(audio: Buffer): number {
  let at = 0;
  let granule = 0n;
  while (at < audio.length) {
    if (at + 27 > audio.length) throw cutOff('a page header is incomplete');
    if (ascii(audio, at, 4) !== 'OggS') throw unsupported('the Ogg pages do not follow each other');
    const segments = audio[at + 26] ?? 0;
    if (at + 27 + segments > audio.length) throw cutOff('a page header is incomplete');
    let size = 0;
    for (let i = 0; i < segments; i++) size += audio[at + 27 + i] ?? 0;
    const end = at + 27 + segments + size;
    if (end > audio.length) throw cutOff('the last page is incomplete');
    const position = audio.readBigInt64LE(at + 6);
    if (position > 0n) granule = position;
    at = end;
  }
  return Number(granule) / 48;
}

/** The MP4 boxes at the top level must end where the body ends (a box of size 0 runs to the end). */
function checkMp4Boxes(audio: Buffer): void {
  let at = 0;
  while (at < audio.length) {
    if (at + 8 > audio.length) throw cutOff('a box header is incomplete');
    let size = audio.readUInt32BE(at);
    if (size === 1) {
      if (at + 16 > audio.length) throw cutOff('a box header is incomplete');
      size = Number(audio.readBigUInt64BE(at + 8));
    } else if (size === 0) {
      return;
    }
    if (size < 8) throw unsupported('an MP4 box is malformed');
    if (at + size > audio.length) throw cutOff('the last box is incomplete');
    at += size;
  }
}

/**
 * Checks one phrase of audio against its content type and the length limit; `declaredMs` is the
 * recorder's own length where the container does not tell it.
 */
export function checkAudio(
  contentType: string | undefined,
  audio: Buffer | undefined,
  limits: { maxSeconds: number; declaredMs?: number | undefined },
): CheckedAudio {
  const format = formatOfType(contentType);
  if (!audio || audio.length === 0) throw new AppError('audio_empty');
  if (!format) throw unsupported(`audio of type ${contentType ?? 'none'} is not transcribed`);
  checkSignature(format, audio);
  let durationMs: number | null = null;
  if (format === 'wav') durationMs = wavDuration(audio);
  else if (format === 'ogg') durationMs = oggDuration(audio);
  else if (format === 'mp4') checkMp4Boxes(audio);
  const longest = durationMs ?? limits.declaredMs ?? 0;
  if (longest > limits.maxSeconds * 1000) {
    throw new AppError('audio_too_long', `the phrase is longer than ${limits.maxSeconds} s`);
  }
  return { format, durationMs };
}
