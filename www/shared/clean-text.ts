// One cleaning for every text a person sends the server, applied before any length check: what is
// stored and counted is what a reader will see. The page uses the same functions to check a text as
// the server will.

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const LINE_BREAK = /\r\n?|\n/g;
// C0 controls but the line feed, DEL and C1 controls; tabs and line breaks are replaced first.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

/**
 * How much longer than its limit a text may arrive. A longer one is refused (or cut, where a field
 * is cut) before it is cleaned: composing a run of combining marks costs the square of its length,
 * so no text may cost more than its field's limit allows. Four covers text sent decomposed (a Korean
 * syllable is three letters then) with the spaces and controls the cleaning removes.
 */
export const RAW_LENGTH_FACTOR = 4;

export interface CleanOptions {
  /** The field may hold several lines (kept as "\n"); elsewhere a line break becomes a space. */
  lines?: boolean;
  /**
   * Drop the bidirectional embeddings and overrides (U+202A–U+202E), which make a name or a comment
   * read backwards among other texts. The isolates (U+2066–U+2069) stay: names that mix Arabic and
   * Latin need them, and they cannot reach past their own text. Never for what people said in a
   * conversation, which is passed on as it was said.
   */
  dropOverrides?: boolean;
}

const OVERRIDE = /[\u202a-\u202e]/g;

// Characters that show nothing by themselves: spaces, format characters (zero-width ones, marks of
// direction, joiners), fillers that fonts draw blank, and variation selectors.
// (The joiner and the selectors combine with what precedes them, so they stand apart from the class.)
const SHOWS_NOTHING =
  /^(?:[\p{Z}\p{Cf}\p{Cc}\u115f\u1160\u17b4\u17b5\u180e\u2800\u3164\uffa0]|\u034f|\u180b|\u180c|\u180d|\u180f|\p{Variation_Selector})*$/u;

/** Whether a text would show nothing at all: empty, or made only of characters that show nothing. */
export function showsNothing(text: string): boolean {
  return SHOWS_NOTHING.test(text);
}

// Any character that one of the replacements acts on; most texts hold none of them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const NEEDS_REPLACING = /[\u0000-\u001f\u007f-\u009f\ud800-\udfff]/;

/** The text without control characters and lone surrogates, in NFC, trimmed. */
export function cleanText(value: string, options: CleanOptions = {}): string {
  if (options.dropOverrides) value = value.replace(OVERRIDE, '');
  if (!NEEDS_REPLACING.test(value)) return value.normalize('NFC').trim();
  return value
    .replace(LONE_SURROGATE, '')
    .replace(/\t/g, ' ')
    .replace(LINE_BREAK, options.lines ? '\n' : ' ')
    .replace(CONTROL, '')
    .normalize('NFC')
    .trim();
}

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * The text as the server keeps it when, cleaned, it is at most `max` UTF-16 units long; null when it
 * is longer, or so long as sent that it is refused before cleaning.
 */
export function fittedText(value: string, max: number, options: CleanOptions = {}): string | null {
  if (value.length > max * RAW_LENGTH_FACTOR) return null;
  const text = cleanText(value, options);
  return text.length > max ? null : text;
}

/** The text cleaned and cut to `max` units; what lies far past the cut is cut before cleaning. */
export function cleanCut(value: string, max: number, options: CleanOptions = {}): string {
  return cutText(cleanText(cutText(value, max * RAW_LENGTH_FACTOR), options), max);
}
