// Walks the marker segments of a JPEG file: checks that the bytes are one whole picture, reads its
// size, and rebuilds it without the segments that carry metadata (EXIF with its GPS position, XMP,
// ICC, comments, vendor data) for pictures that are published.

export interface ImageSize {
  width: number;
  height: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP15 = 0xef;
const COM = 0xfe;
const JFIF = Buffer.from('JFIF\0', 'latin1');

/** Start-of-frame markers C0–CF, except DHT (C4), JPG (C8) and DAC (CC), carry the picture size. */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers without a length field: TEM and the restart markers. */
function isStandalone(marker: number): boolean {
  return (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
}

function isMetadata(marker: number, data: Buffer, start: number, end: number): boolean {
  if (marker === COM || (marker > APP0 && marker <= APP15)) return true;
  if (marker === APP0)
    return !(end - start >= JFIF.length && data.subarray(start, start + JFIF.length).equals(JFIF));
  return false;
}

/** End of the entropy-coded data that starts at `from`: the offset of the next real marker. */
function scanEnd(data: Buffer, from: number): number {
  for (let i = from; i + 1 < data.length; i++) {
    if (data[i] !== 0xff) continue;
    const next = data[i + 1]!;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) continue;
    return i;
  }
  return -1;
}

/**
 * Walks a complete JPEG (start and end markers, well-formed segments, a frame header with
 * dimensions, at least one scan), handing each segment to `segment` (marker, its bytes, and the
 * bounds of its payload); anything after the end marker is not looked at. Null when it is not one.
 */
function walkJpeg(
  data: Buffer,
  segment: (marker: number, bytes: Buffer, payloadStart: number, payloadEnd: number) => void,
): ImageSize | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== SOI) return null;
  let size: ImageSize | null = null;
  let scans = 0;
  let pos = 2;
  while (pos < data.length) {
    if (data[pos] !== 0xff) return null;
    while (data[pos] === 0xff) pos++; // fill bytes
    if (pos >= data.length) return null;
    const marker = data[pos]!;
    const markerStart = pos - 1;
    pos++;
    if (marker === EOI) return size && scans > 0 ? size : null;
    if (marker === SOI || marker === 0x00) return null;
    if (isStandalone(marker)) {
      segment(marker, data.subarray(markerStart, pos), pos, pos);
      continue;
    }
    if (pos + 2 > data.length) return null;
    const length = data.readUInt16BE(pos);
    const end = pos + length;
    if (length < 2 || end > data.length) return null;
    if (isFrameMarker(marker)) {
      if (length < 8) return null;
      const height = data.readUInt16BE(pos + 3);
      const width = data.readUInt16BE(pos + 5);
      if (width === 0 || height === 0) return null;
      size = { width, height };
    }
    let segmentEnd = end;
    if (marker === SOS) {
      if (!size) return null;
      segmentEnd = scanEnd(data, end);
      if (segmentEnd < 0) return null;
      scans++;
    }
    segment(marker, data.subarray(markerStart, segmentEnd), pos + 2 - markerStart, end - markerStart);
    pos = segmentEnd;
  }
  return null;
}

/** The size of a whole JPEG picture, or null when the bytes are not one. */
export function jpegSize(data: Buffer): ImageSize | null {
  return walkJpeg(data, () => {});
}

/**
 * The picture without its metadata segments and without anything after the end marker, with its
 * size; null when the bytes are not a whole JPEG.
 */
export function stripJpegMetadata(data: Buffer): { jpeg: Buffer; info: ImageSize } | null {
  const kept: Buffer[] = [data.subarray(0, 2)];
  const info = walkJpeg(data, (marker, bytes, payloadStart, payloadEnd) => {
    if (!isMetadata(marker, bytes, payloadStart, payloadEnd)) kept.push(bytes);
  });
  if (!info) return null;
  kept.push(Buffer.from([0xff, EOI]));
  return { jpeg: Buffer.concat(kept), info };
}
