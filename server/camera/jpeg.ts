export interface ImageSize {
  width: number;
  height: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Start-of-frame markers C0–CF, except DHT (C4), JPG (C8) and DAC (CC), carry the picture size. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers without a length field: TEM and the restart markers. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/**
 * The size of a JPEG picture from its frame header, or null when the bytes are not a whole JPEG:
 * start and end markers, well-formed segments and a frame header with non-zero dimensions before
 * the scan.
 */
export function jpegSize(bytes: Buffer): ImageSize | null {
  const end = bytes.length;
  if (end < 4 || bytes[0] !== 0xff || bytes[1] !== SOI || bytes[end - 2] !== 0xff || bytes[end - 1] !== EOI) {
    return null;
  }
  let offset = 2;
  while (offset + 4 <= end) {
    if (bytes[offset] !== 0xff) return null;
    let markerAt = offset + 1;
    while (markerAt < end && bytes[markerAt] === 0xff) markerAt++; // fill bytes
    const marker = bytes[markerAt];
    if (marker === undefined || marker === SOS || marker === EOI) return null;
    if (isStandalone(marker)) {
      offset = markerAt + 1;
      continue;
    }
    if (markerAt + 3 > end) return null;
    const length = bytes.readUInt16BE(markerAt + 1);
    if (length < 2 || markerAt + 1 + length > end) return null;
    if (isStartOfFrame(marker)) {
      if (length < 8) return null;
      const height = bytes.readUInt16BE(markerAt + 4);
      const width = bytes.readUInt16BE(markerAt + 6);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    offset = markerAt + 1 + length;
  }
  return null;
}
