// What the page and the server say to each other: the answers the server sends and the limits both
// sides check. Types and constants only, so the page and the server import the same truth.

/** An answer that failed: the page picks what the user reads by `code`; `message` is a diagnostic. */
export interface ErrorAnswer {
  error: { code: string; message: string };
}

export const MODES = ['everyday', 'business', 'medical', 'technical'] as const;
export type Mode = (typeof MODES)[number];

/** The language-model presets a translation may name, each with the model used when the user names none. */
export const AI_PRESETS = [
  { id: 'deepseek', label: 'DeepSeek', model: 'deepseek-chat' },
  { id: 'openai', label: 'OpenAI', model: 'gpt-4o-mini' },
] as const;
export type AiPresetId = (typeof AI_PRESETS)[number]['id'];
export const AI_PRESET_IDS: readonly AiPresetId[] = AI_PRESETS.map((preset) => preset.id);

/** Bounds of the pitch each side's voice may be given, as a factor of the voice's own. */
export const PITCH_MIN = 0.8;
export const PITCH_MAX = 1.2;
/** Bounds and default of the speech rate, as a factor of the voice's own. */
export const RATE_MIN = 0.7;
export const RATE_MAX = 1.2;
export const RATE_DEFAULT = 0.95;

/** One earlier entry of the conversation, as sent for context and for summaries. */
export interface ContextEntry {
  from: string;
  to: string;
  source: string;
  translation: string;
}

/** The user's provider choice: a preset and, when they have one, their own key and model. */
export interface AiChoice {
  preset: string;
  key: string;
  model: string;
}

/**
 * Translation requests the conversation can do without, marked by `kind` (a request without one is a
 * phrase). The server counts each kind in a window of its own, apart from phrases, so that they never
 * cost a phrase its answer; it refuses them first when it is busy, and the page stops sending a kind
 * once its answers' limit headers say its budget is spent. Older pages send no kind and are counted
 * as phrases.
 */
// "draft": the live draft while a side speaks; "back": a finished translation put back into the
// speaker's language, so the speaker can check what the other person heard.
export const SPARE_KINDS = ['draft', 'back'] as const;
export type SpareKind = (typeof SPARE_KINDS)[number];

export function isSpareKind(value: unknown): value is SpareKind {
  return (SPARE_KINDS as readonly unknown[]).includes(value);
}

/**
 * Headers of every answer a per-minute limit counted: the window's limit, the requests it has left
 * and the whole seconds until it starts over. A refused request also carries `retry-after` (seconds).
 */
export const LIMIT_HEADERS = {
  limit: 'ratelimit-limit',
  remaining: 'ratelimit-remaining',
  reset: 'ratelimit-reset',
} as const;

export type SpeakerGender = 'male' | 'female';

/** How the speaker addresses the other person: "auto" leaves it to the translator and the mode. */
export const ADDRESSES = ['auto', 'formal', 'informal'] as const;
export type Address = (typeof ADDRESSES)[number];

/** Longest name of a person in the conversation, in UTF-16 units. */
export const PERSON_NAME_MAX = 40;
/** Most terms kept as they are, and the longest text of each (term or its fixed translation). */
export const TERMS_MAX = 50;
export const TERM_TEXT_MAX = 80;

/** One person of the conversation as the translator is told about them; every field is optional. */
export interface Person {
  gender?: SpeakerGender;
  name?: string;
}

/** The person who speaks the phrase, and how they address the other one. */
export interface Speaker extends Person {
  address?: Exclude<Address, 'auto'>;
}

/** A name, place or medicine kept as it is, or always rendered as `translation` when one is given. */
export interface Term {
  text: string;
  translation?: string;
}

/**
 * A translation request as the page sends it. `speaker`, `listener` and `terms` are sent only when
 * they say something; a server or host that does not know them translates as before.
 */
export interface TranslateRequest {
  text: string;
  from: string;
  to: string;
  ai?: AiChoice | null;
  context?: ContextEntry[];
  detectGender?: boolean;
  mode?: string;
  kind?: SpareKind;
  speaker?: Speaker;
  listener?: Person;
  terms?: Term[];
}

/** An AI attempt that failed before a fallback translated. */
export interface ProviderWarning {
  provider: string;
  code: string;
}

export interface TranslateAnswer {
  translation: string;
  provider: string;
  warnings: ProviderWarning[];
  speakerGender?: SpeakerGender;
}

/**
 * A translation can also be answered as it arrives: a request that accepts this media type may get
 * one JSON object per line (`TranslateStreamLine`) instead of one `TranslateAnswer`.
 */
export const TRANSLATE_STREAM_TYPE = 'application/x-ndjson';

/**
 * One line of a streamed translation: `delta` appends to the text so far, `reset` empties it (a
 * provider failed after it had begun and the next one starts over); the last line is `done` with
 * the whole answer and the server's timings (a `Server-Timing` value), or `error`.
 */
export type TranslateStreamLine =
  { delta: string } | { reset: true } | { done: TranslateAnswer; serverTiming?: string } | ErrorAnswer;

/** In pixels of the still that was sent. */
export interface CameraBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CameraLine {
  text: string;
  translation: string;
  box: CameraBox;
}

export interface CameraAnswer {
  lines: CameraLine[];
  lang: string;
  block: string;
  /** Set when the lines were read but their translation failed; `translation` is then empty. */
  error?: { code: string };
  /**
   * With no lines: the ISO 15924 code of the script the still's text is written in, when none of
   * the recogniser's models reads it (such as "Grek", "Hebr", "Thai").
   */
  unsupportedScript?: string;
}

export interface ConfigAnswer {
  maxChars: number;
  providers: string[];
  ai: { presets: { id: string; label: string; model: string; serverKey: boolean }[] };
  rateLimitPerMinute: number;
  serviceBase?: string;
  /** The translation routes answer `TRANSLATE_STREAM_TYPE` to a request that accepts it. */
  translateStream?: boolean;
  /** The transcription routes are served: a phrase of audio can be turned into text here. */
  transcribe?: boolean;
}

/**
 * A phrase of audio for transcription is POSTed as the body itself, with its recorded content type
 * (one of `TRANSCRIBE_AUDIO_TYPES`, parameters such as `codecs` allowed). The query names the side's
 * catalogue language as `lang` (absent: the provider detects it). Without `lang`, `langs` may name the
 * conversation's two languages ("ru,en"): the phrase is said in one of them, and the answer's `lang`
 * is that one, or "" when the server is not sure which. The header
 * `TRANSCRIBE_PROMPT_HEADER` may carry a prompt (recent conversation, names, terms) as
 * percent-encoded UTF-8 of at most `TRANSCRIBE_PROMPT_MAX` UTF-16 units. It travels in a header so
 * that what people said never reaches a log of request addresses.
 */
export const TRANSCRIBE_AUDIO_TYPES = ['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/wav'] as const;
export const TRANSCRIBE_PROMPT_HEADER = 'x-transcribe-prompt';
export const TRANSCRIBE_PROMPT_MAX = 600;
/** WAV is accepted only as 16-bit PCM, 16 kHz, one channel: what the page records when it must. */
export const TRANSCRIBE_WAV_RATE = 16_000;

/** The refusals that are a transcription's own: each has a text the page shows for it. */
export const TRANSCRIBE_FAILURES = [
  'audio_empty',
  'audio_truncated',
  'audio_too_long',
  'audio_unsupported',
  'transcribe_failed',
  'transcribe_unavailable',
] as const;

export interface TranscribeAnswer {
  /** "" when the phrase held no speech. */
  text: string;
  /**
   * The catalogue code of the language heard: the one asked for, or the provider's detection ("" when
   * unknown); asked with `langs`, one of the two or "" when unsure.
   */
  lang: string;
  /** Length of the audio, as the provider or the recording tells it; 0 when neither does. */
  durationMs: number;
}

export const PLACE_CATEGORIES = ['country', 'sight', 'go', 'food'] as const;
export type PlaceCategory = (typeof PLACE_CATEGORIES)[number];

/** Bounds of a published place, in UTF-16 code units after trimming. */
export const NAME_MIN = 2;
export const NAME_MAX = 80;
export const COMMENT_MAX = 600;
export const COUNTRY_MAX = 60;
export const CITY_MAX = 60;
export const RATING_MAX = 5;

/** A published place as the feed lists it; who published it is told only as `mine`. */
export interface PlaceRecord {
  id: number;
  name: string;
  comment: string;
  category: string;
  country: string;
  city: string;
  rating: number;
  /** Absolute address of the photo, "" without one. */
  photo: string;
  createdAt: number;
  mine: boolean;
}

export const FACT_TYPES = ['date', 'address', 'amount', 'agreement', 'name', 'other'] as const;
export type FactType = (typeof FACT_TYPES)[number];

export interface Summary {
  title: string;
  summary: string;
  facts: { type: FactType; text: string }[];
}

/**
 * Rooms: two phones (and a few readers) in one conversation. The room key (the secret of the join
 * link, sent in the `ROOM_KEY_HEADER` header, never in an address) names the room; the short code is
 * a ten-minute way to get the key.
 */
export const ROOM_KEY_HEADER = 'x-room-key';
export const ROOM_CODE_LENGTH = 6;
/** The characters of a room code: no 0/O, 1/I/L that read alike. */
export const ROOM_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** Most bytes of one posted room message (its JSON body); a longer one is sent in parts. */
export const ROOM_MESSAGE_MAX = 16 * 1024;
export const ROOM_TALKERS_MAX = 2;
export const ROOM_READERS_MAX = 4;

export type RoomRole = 'talker' | 'reader';

export interface RoomMember {
  member: string;
  role: RoomRole;
  lang: string;
  /** False while its phone has no open event stream (dropped, and not back yet). */
  present: boolean;
}

export interface RoomCreateAnswer {
  key: string;
  code: string;
  codeExpiresAt: number;
  member: string;
  /** The join link as a QR picture (SVG), when the request named the page's address. */
  qr: string;
}

export interface RoomJoinAnswer {
  member: string;
  members: RoomMember[];
  /** The room's newest sequence number when joined. */
  seq: number;
}

/**
 * One line of a room's event stream. Events with `seq` are the room's, in order; a phone that comes
 * back asks for those after the last it saw. `end` closes the stream; `ping` keeps it open.
 */
export type RoomEvent =
  | {
      seq: number;
      at: number;
      type: 'joined' | 'present' | 'away' | 'left';
      member: string;
      role: RoomRole;
      lang: string;
    }
  | { seq: number; at: number; type: 'message'; member: string; body: Record<string, unknown> }
  | { type: 'end'; reason: 'idle' | 'empty' }
  | { type: 'ping' };

/**
 * What one phone of a room tells the others, as the body of a room message: its own phrase when it
 * is heard and when it is translated (or dropped), and a press that takes the floor while a phrase of
 * the other phone is pending. A body longer than `ROOM_MESSAGE_MAX` travels as `part`s.
 */
export type RoomBody =
  | { kind: 'heard'; id: string; from: string; to: string; source: string; at: number }
  | { kind: 'translated'; id: string; to: string; translation: string; provider: string }
  | { kind: 'dropped'; id: string }
  | { kind: 'floor' }
  | { kind: 'part'; id: string; index: number; count: number; data: string };
