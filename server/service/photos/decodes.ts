import { loadSharp } from '../../images/sharp.js';

/**
 * True when the picture data of the JPEG decodes to its end without a fault, so that no reader is
 * served a photo it cannot show. Decoded at an eighth of its size, which walks all of the data at a
 * fraction of the cost; `maxPixels` stops a header that lies about its size.
 */
export async function jpegDecodes(jpeg: Buffer, maxPixels: number): Promise<boolean> {
  const sharp = await loadSharp();
  try {
    await sharp(jpeg, { failOn: 'warning', limitInputPixels: maxPixels })
      .resize(64, 64, { fit: 'inside' })
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}
