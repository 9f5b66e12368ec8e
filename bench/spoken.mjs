// Speech made on this machine: espeak-ng says a text, sox shapes it (rate, silence around it, noise
// mixed in at a signal-to-noise ratio). Used by the browser tests (a fake microphone's file) and by
// the transcription benchmark (its corpus). Debian's espeak-ng and sox must be installed
// (scripts/test-setup.sh installs them).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** 16-bit mono PCM samples of a WAV file made by sox or espeak-ng, with its rate. */
export function readWav(file) {
  const bytes = readFileSync(file);
  let at = 12;
  let rate = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = bytes.readUInt32LE(at + 12);
    if (id === 'data') {
      // espeak-ng writing to a pipe leaves the size unset; the samples run to the end.
      const end = size === 0 || size === 0xffffffff ? bytes.length : Math.min(bytes.length, at + 8 + size);
      const samples = new Int16Array((end - at - 8) >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(at + 8 + 2 * i);
      return { rate, samples };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file}: no samples`);
}

/** Writes 16-bit mono PCM samples as a WAV file. */
export function writeWav(file, { rate, samples }) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++)
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i]))), 2 * i);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
}

/**
 * `text` said by espeak-ng's `voice` into `file` at `rate` Hz, with `leadS` and `tailS` seconds of
 * silence around it; `wordGapMs` lengthens the gaps between words. Returns the file.
 */
export function sayToWav(
  file,
  text,
  { voice = 'en', rate = 16_000, leadS = 0.5, tailS = 2, wordGapMs = 0, speed = 165 } = {},
) {
  const raw = `${file}.raw.wav`;
  execFileSync('espeak-ng', [
    '-v',
    voice,
    '-s',
    String(speed),
    '-g',
    String(Math.round(wordGapMs / 10)),
    '-w',
    raw,
    text,
  ]);
  execFileSync('sox', [
    raw,
    '-r',
    String(rate),
    '-c',
    '1',
    '-b',
    '16',
    file,
    'pad',
    String(leadS),
    String(tailS),
  ]);
  return file;
}

/** sox's noise of `kind` ("white", "brown", "pink"), `seconds` long, as a file in `dir`. */
export function noiseWav(dir, kind, seconds, rate = 16_000) {
  const file = join(dir, `noise-${kind}-${seconds}.wav`);
  execFileSync('sox', [
    '-n',
    '-r',
    String(rate),
    '-c',
    '1',
    '-b',
    '16',
    file,
    'synth',
    String(seconds),
    `${kind}noise`,
    'vol',
    '0.3',
  ]);
  return file;
}
