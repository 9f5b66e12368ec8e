// Reading a model's JSON answer while it is still being written: the text of one string member so
// far, so that a translation can be shown and spoken before the object is complete.

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * The decoded value of the string member `key` in a JSON object text that may stop anywhere, or
 * null when the member has not begun. An escape cut off at the end is left out until it is whole.
 */
export function partialStringMember(content: string, key: string): string | null {
  const start = new RegExp(`"${key}"\\s*:\\s*"`).exec(content);
  if (!start) return null;
  let text = '';
  let at = start.index + start[0].length;
  while (at < content.length) {
    const char = content[at] as string;
    if (char === '"') break;
    if (char !== '\\') {
      text += char;
      at += 1;
      continue;
    }
    const kind = content[at + 1];
    if (kind === undefined) break;
    if (kind === 'u') {
      const hex = content.slice(at + 2, at + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) break;
      text += String.fromCharCode(Number.parseInt(hex, 16));
      at += 6;
      continue;
    }
    text += ESCAPES[kind] ?? kind;
    at += 2;
  }
  return text;
}
