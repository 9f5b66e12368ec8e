import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { errorCode, PLACE, type ServiceHarness, startService } from './helpers.js';
import { dataUri, tinyJpeg } from './jpeg-fixture.js';

let service: ServiceHarness;
afterEach(async () => {
  await service.close();
});

/** A real JPEG of the given size with detail in it, as a camera would make. */
function photo(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** The JPEG with the dimensions of its frame header changed, its picture data left as it was. */
function claiming(jpeg: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(jpeg);
  for (let i = 2; i + 9 < copy.length; i++) {
    if (copy[i] === 0xff && (copy[i + 1] === 0xc0 || copy[i + 1] === 0xc2)) {
      copy.writeUInt16BE(height, i + 5);
      copy.writeUInt16BE(width, i + 7);
      return copy;
    }
  }
  throw new Error('no frame header');
}

async function publish(jpeg: Buffer, env: Record<string, string> = {}) {
  service = await startService(env);
  const token = await service.register();
  const answer = await service.call(token, {
    method: 'POST',
    url: '/api/v1/places',
    payload: { ...PLACE, photo: dataUri(jpeg) },
  });
  const feed = await service.call(token, { method: 'GET', url: '/api/v1/places' });
  return { answer, stored: feed.json().places.length as number };
}

describe('photos over the pixel budget or that do not decode are refused', () => {
  it.each([
    { name: 'a header that claims 65535 × 65535', jpeg: async () => claiming(tinyJpeg(), 65535, 65535) },
    { name: 'a photo 5000 px wide', jpeg: () => photo(5000, 400) },
    {
      name: 'a photo over a pixel budget of 40 000',
      jpeg: () => photo(250, 200),
      env: { SERVICE_PHOTO_MAX_PIXELS: '40000' },
    },
    {
      name: 'a photo whose picture data stops half way',
      jpeg: async () => {
        const whole = await photo(300, 200);
        return Buffer.concat([whole.subarray(0, Math.floor(whole.length * 0.6)), Buffer.from([0xff, 0xd9])]);
      },
    },
  ])('$name: photo_invalid, nothing stored', async ({ jpeg, env }) => {
    const { answer, stored } = await publish(await jpeg(), env);
    expect([answer.statusCode, errorCode(answer)]).toEqual([400, 'photo_invalid']);
    expect(stored).toBe(0);
  });

  it.each([
    { name: 'a 1000 × 750 photo from the page', jpeg: () => photo(1000, 750) },
    { name: 'a photo at the bound of 4096 px a side', jpeg: () => photo(4096, 64) },
  ])('$name is stored', async ({ jpeg }) => {
    const { answer, stored } = await publish(await jpeg());
    expect(answer.statusCode).toBe(200);
    expect(stored).toBe(1);
  });
});
