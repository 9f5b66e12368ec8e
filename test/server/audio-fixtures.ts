// Audio files made in memory for the transcription tests.

/** 16-bit mono PCM at `rate`, `seconds` long, with a header declaring `declared` bytes of samples. */
export function wav(
  seconds: number,
  { rate = 16_000, channels = 1, declared }: { rate?: number; channels?: number; declared?: number } = {},
): Buffer {
  const samples = Math.round(seconds * rate) * channels;
  const data = samples * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(declared ?? data, 40);
  return Buffer.concat([header, Buffer.alloc(data, 1)]);
}
