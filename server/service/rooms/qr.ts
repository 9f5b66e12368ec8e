/**
 * The join link as a QR picture that any camera's reader scans: the page's address with the room key
 * in its fragment, which no request ever carries to a server. The encoder loads with the first room.
 */
export async function joinLinkPicture(page: string, key: string): Promise<string> {
  const { default: qrcode } = await import('qrcode');
  const link = new URL(page);
  link.hash = `room=${key}`;
  return qrcode.toString(link.href, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}
