// Reading a model's JSON answer while it is still being written: the text of one string member so
// far, so that a translation can be shown and spoken before the object is complete. The reader
// keeps its place between pieces, so a whole answer costs time in proportion to its length however
// finely it is cut.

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

const HEX4 = /^[0-9a-fA-F]{4}$/;
const SPACE = /\s/;

export interface MemberReader {
  /** Reads the next piece of the JSON text; answers the member's text it adds ("" for none). */
  push(piece: string): string;
  /** The member's text so far, or null while it has not begun. */
  value(): string | null;
}

type Place =
  // Outside any string, `afterKey` and `afterColon` once the key and then its colon were read.
  | 'outside'
  | 'afterKey'
  | 'afterColon'
  // Inside a string other than the value, `name` collecting its text while it may still be the key.
  | 'string'
  | 'value'
  | 'done';

/**
 * A reader of the string member `key` of a JSON object text that arrives in pieces. An escape cut
 * off at the end of a piece waits for the next one.
 */
export function createMemberReader(key: string): MemberReader {
  let place: Place = 'outside';
  let name: string | null = null;
  let escaped = false;
  // The part of an escape still waiting for the rest of it ("\\", "\\u04").
  let pending = '';
  let value: string | null = null;

  function readValue(text: string, from: number): { added: string; end: number } {
    let added = '';
    let at = from;
    while (at < text.length) {
      const char = text[at] as string;
      if (pending === '') {
        if (char === '"') {
          place = 'done';
          return { added, end: at + 1 };
        }
        if (char !== '\\') {
          // The run up to the next quote or escape, in one slice.
          let end = at + 1;
          while (end < text.length && text[end] !== '"' && text[end] !== '\\') end++;
          added += text.slice(at, end);
          at = end;
          continue;
        }
      }
      pending += char;
      at += 1;
      if (pending.length < 2) continue;
      if (pending[1] === 'u') {
        if (pending.length < 6) continue;
        const hex = pending.slice(2);
        if (!HEX4.test(hex)) {
          // Not an escape JSON allows: the text ends here, as it would for a parser.
          place = 'done';
          return { added, end: at };
        }
        added += String.fromCharCode(Number.parseInt(hex, 16));
      } else {
        const kind = pending[1] as string;
        added += ESCAPES[kind] ?? kind;
      }
      pending = '';
    }
    return { added, end: at };
  }

  return {
    value: () => value,
    push(piece) {
      let added = '';
      let at = 0;
      while (at < piece.length && place !== 'done') {
        if (place === 'value') {
          const read = readValue(piece, at);
          added += read.added;
          at = read.end;
          continue;
        }
        const char = piece[at] as string;
        at += 1;
        if (place === 'string') {
          if (escaped) {
            escaped = false;
            name = null;
          } else if (char === '\\') {
            escaped = true;
            name = null;
          } else if (char === '"') {
            place = name === key ? 'afterKey' : 'outside';
          } else if (name !== null) {
            name = name.length < key.length ? name + char : null;
          }
          continue;
        }
        if (SPACE.test(char)) continue;
        if (place === 'afterKey' && char === ':') {
          place = 'afterColon';
        } else if (place === 'afterColon' && char === '"') {
          place = 'value';
          value = '';
        } else if (char === '"') {
          place = 'string';
          name = '';
        } else {
          place = 'outside';
        }
      }
      if (added !== '') value = (value ?? '') + added;
      return added;
    },
  };
}
