// A tiny, complete 8×8 grey baseline JPEG assembled byte by byte, with room for extra segments, and
// an EXIF segment that carries a GPS position.

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

const JFIF_APP0 = segment(0xe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
const DQT = segment(0xdb, Buffer.concat([Buffer.from([0x00]), Buffer.alloc(64, 1)]));
// 8×8, one component, no subsampling, quantisation table 0.
const SOF0 = segment(0xc0, Buffer.from([8, 0, 8, 0, 8, 1, 1, 0x11, 0]));
// One code of length 1 in each table: DC difference category 0, and AC end-of-block.
const DHT_DC = segment(0xc4, Buffer.concat([Buffer.from([0x00, 1]), Buffer.alloc(15), Buffer.from([0])]));
const DHT_AC = segment(0xc4, Buffer.concat([Buffer.from([0x10, 1]), Buffer.alloc(15), Buffer.from([0])]));
const SOS = segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0]));
// Bits "0" (DC 0) and "0" (EOB), padded with ones.
const SCAN = Buffer.from([0x3f]);
const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);

export const GPS_TEXT = 'GPS 41.693847 N 44.801536 E';

/** APP1 EXIF block: TIFF header, IFD0 pointing at a GPS IFD, and the position as ASCII data. */
export function exifGpsSegment(): Buffer {
  const tiff = Buffer.alloc(64);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8); // IFD0: one entry
  tiff.writeUInt16BE(0x8825, 10); // GPSInfo
  tiff.writeUInt16BE(4, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt32BE(26, 18);
  tiff.writeUInt32BE(0, 22);
  tiff.writeUInt16BE(1, 26); // GPS IFD: one entry
  tiff.writeUInt16BE(0x0002, 28); // GPSLatitude, here as text for the test to look for
  tiff.writeUInt16BE(2, 30);
  tiff.writeUInt32BE(GPS_TEXT.length + 1, 32);
  tiff.writeUInt32BE(44, 36);
  tiff.writeUInt32BE(0, 40);
  const text = Buffer.from(`${GPS_TEXT}\0`, 'latin1');
  return segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff.subarray(0, 44), text]));
}

export function commentSegment(text: string): Buffer {
  return segment(0xfe, Buffer.from(text, 'latin1'));
}

export function xmpSegment(text: string): Buffer {
  return segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0${text}`, 'latin1'));
}

/** The tiny JPEG with `extra` segments placed after the JFIF header. */
export function tinyJpeg(extra: Buffer[] = []): Buffer {
  return Buffer.concat([SOI, JFIF_APP0, ...extra, DQT, SOF0, DHT_DC, DHT_AC, SOS, SCAN, EOI]);
}

export function dataUri(bytes: Buffer, type = 'image/jpeg'): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** The first bytes of a PNG file: what a page would send if it mislabelled a PNG. */
export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489',
  'hex',
);

/** The tiny JPEG grown to `size` bytes by padding after its end marker, which readers ignore. */
export function paddedJpeg(size: number): Buffer {
  const jpeg = tinyJpeg();
  return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
}
