import sharp from 'sharp';
import type { GreyPicture } from '../../../server/ocr/prepare.js';

// Small street scenes made on the spot: a brick wall, and plates with printed lines set on it,
// turned by some degrees, with a little blur and JPEG at quality 75, as the camera sends them.

export interface ScenePlate {
  lines: string[];
  /** Centre of the plate, in pixels of the scene. */
  at: [number, number];
  turn?: number;
  size?: number;
}

export const SCENE = { width: 640, height: 480 };

function brickWall(): string {
  const bricks: string[] = [];
  for (let y = 0, row = 0; y < SCENE.height; y += 22, row++)
    for (let x = row % 2 ? -24 : 0; x < SCENE.width; x += 48) {
      const shade = 110 + ((x * 7 + y * 13) % 50);
      bricks.push(
        `<rect x="${x + 2}" y="${y + 2}" width="44" height="18" fill="rgb(${shade},${Math.round(shade * 0.6)},${Math.round(shade * 0.45)})"/>`,
      );
    }
  return `<rect width="${SCENE.width}" height="${SCENE.height}" fill="#6b3f2c"/>${bricks.join('')}<rect x="500" y="0" width="18" height="${SCENE.height}" fill="#50565c"/>`;
}

function plateSvg({ lines, at, turn = 0, size = 26 }: ScenePlate): string {
  const gap = size * 1.35;
  const width = Math.max(...lines.map((line) => line.length)) * size * 0.62 + size * 1.6;
  const height = lines.length * gap + size * 0.9;
  const text = lines
    .map(
      (line, index) =>
        `<text x="${width / 2}" y="${size * 0.45 + (index + 0.8) * gap}" text-anchor="middle" font-family="Noto Sans" font-weight="${index === 0 ? 'bold' : 'normal'}" font-size="${size}" fill="#13213d">${line}</text>`,
    )
    .join('');
  return (
    `<g transform="translate(${at[0]} ${at[1]}) rotate(${turn}) translate(${-width / 2} ${-height / 2})">` +
    `<rect width="${width}" height="${height}" rx="6" fill="#f4f1e8"/>${text}</g>`
  );
}

/** The scene as the camera sends it. */
export async function sceneJpeg(plates: readonly ScenePlate[]): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SCENE.width}" height="${SCENE.height}">${brickWall()}${plates.map(plateSvg).join('')}</svg>`;
  return sharp(Buffer.from(svg)).flatten().blur(0.6).jpeg({ quality: 75 }).toBuffer();
}

/** The scene as the recogniser's detector sees it: grey, noise smoothed. */
export async function sceneGrey(plates: readonly ScenePlate[]): Promise<GreyPicture> {
  const { data, info } = await sharp(await sceneJpeg(plates))
    .greyscale()
    .median(3)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
