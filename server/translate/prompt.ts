/*
 * Writes the chat messages sent to a model and reads the model's JSON answer back into
 * translations. The instructions go first, then names and terms, then earlier phrases, with the
 * task last. The parsing side expects the JSON shapes the instructions ask for, so the two must
 * change together. Picture lines and spoken phrases take separate branches on both sides.
 * Instruction texts are kept in a map shared by all calls in the process, under a key built from
 * what they depend on.
 */
import { getLanguage } from '../../www/shared/languages.js';
import type { Mode, ProviderResult, Speaker, TranslationJob } from './types.js';

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/**
 * A code the catalogue does not hold goes into the prompt as it stands.
 */
function englishName(code: string): string {
  return getLanguage(code)?.nameEn ?? code;
}

const REGISTERS: Record<Mode, string> = {
  everyday: 'natural, friendly everyday speech',
  business: 'polite, precise business language',
  medical: 'clear medical language with correct medical terms, understandable for a patient',
  technical: 'exact technical language with the usual technical terms',
};

// What each mode asks besides its register; business and medical talk is formal unless told otherwise.
const MODE_RULES: Record<Mode, string> = {
  everyday: 'Keep the tone of the phrase: casual stays casual, polite stays polite.',
  business:
    'Keep company and product names, job titles, figures, dates and amounts exactly; ' +
    'do not make promises or refusals softer or stronger than the speaker made them.',
  medical:
    'Keep the names of medicines, doses, units, times and body parts exactly; ' +
    'never add advice, and do not make symptoms or instructions milder or stronger than said.',
  technical:
    'Keep product names, model numbers, units, commands and code exactly as written; ' +
    'use the terms a technician of the target language uses.',
};
const FORMAL_BY_DEFAULT: ReadonlySet<Mode> = new Set(['business', 'medical']);

/** The form of address the translation uses: the speaker's own choice, else the mode's default. */
export function addressOf(job: Pick<TranslationJob, 'speaker' | 'mode'>): Speaker['address'] {
  // With no choice by the speaker, medical gives "formal" and everyday gives undefined, which
  // `phraseInstructions` reads as "auto".
  return job.speaker?.address ?? (FORMAL_BY_DEFAULT.has(job.mode) ? 'formal' : undefined);
}

/**
 * `auto` is the rule for an undefined result of `addressOf`: neither the speaker nor the mode
 * settled the form of address.
 */
const ADDRESS_RULES = {
  formal:
    'The speaker addresses the other person formally. Use the polite form of address of the target ' +
    'language and the verb forms that go with it (for example вы, Sie, vous, usted, Lei, o senhor / a ' +
    'senhora, siz, polite speech levels such as です/ます in Japanese and 합니다/해요 in Korean), never the ' +
    'familiar one, even when the source language does not show the difference.',
  informal:
    'The speaker addresses the other person informally, as friends or family do. Use the familiar form ' +
    'of address of the target language (for example ты, du, tu, tú, sen, plain speech in Japanese and ' +
    'Korean), never the polite one, even when the source language does not show the difference.',
  auto:
    'Use the form of address the conversation so far uses; when it shows none, use the polite form ' +
    'that suits adults who do not know each other.',
} as const;

/**
 * The first entry completes "The speaker is ...", the second names the grammatical forms to use.
 */
const GENDER_WORDS = { male: ['a man', 'masculine'], female: ['a woman', 'feminine'] } as const;

/**
 * A gender that is not given adds no sentence, so the list holds none, one or two rules, the
 * speaker's first.
 */
function genderRules(job: TranslationJob): string[] {
  const rules: string[] = [];
  const spoken = job.speaker?.gender;
  if (spoken) {
    const [who, forms] = GENDER_WORDS[spoken];
    rules.push(
      `The speaker is ${who}: wherever the target language shows the speaker's gender (verbs in the ` +
        `past, adjectives and participles about the speaker), use ${forms} forms.`,
    );
  }
  const heard = job.listener?.gender;
  if (heard) {
    const [who, forms] = GENDER_WORDS[heard];
    rules.push(
      `The person spoken to is ${who}: wherever the target language shows the gender of the person ` +
        `addressed (second-person verbs, adjectives and participles about them), use ${forms} forms.`,
    );
  }
  return rules;
}

/**
 * The text is reused for later jobs with the same key, so whatever it reads from the job must also
 * be part of the key in `instructions`. Names, terms and the phrase itself therefore stay out of
 * it.
 */
function phraseInstructions(job: TranslationJob): string {
  // These member names are the ones `parseModelAnswer` reads. `translation` is asked for first, so
  // a streamed answer can show its text without waiting for the gender.
  const answer = job.detectGender
    ? '{"translation": "...", "speakerGender": "male" | "female" | "unknown"}'
    : '{"translation": "..."}';
  const parts = [
    'You are the interpreter in a live face-to-face conversation between two people.',
    `Translate the speaker's phrase from ${englishName(job.from)} to ${englishName(job.to)}.`,
    `Register: ${REGISTERS[job.mode]}.`,
    MODE_RULES[job.mode],
    ADDRESS_RULES[addressOf(job) ?? 'auto'],
    ...genderRules(job),
    'Keep meaning, tone, names and numbers. Do not answer the phrase, explain it or add anything.',
    'Earlier entries of the conversation, when given, are context only: do not translate them again.',
  ];
  if (job.detectGender) {
    parts.push(
      "Also tell the speaker's grammatical gender as the phrase itself shows it (gendered verb, adjective " +
        'or pronoun forms); answer "unknown" when the phrase does not show it.',
    );
  }
  parts.push(`Answer with one JSON object and nothing else: ${answer}`);
  return parts.join(' ');
}

/**
 * The people's names and the terms to keep, as data the instructions point at. They change from one
 * conversation to the next, so they stand apart from the instructions that are written once.
 */
function keptWords(job: TranslationJob): string | null {
  const names: Record<string, string> = {};
  if (job.speaker?.name) names.speaker = job.speaker.name;
  if (job.listener?.name) names.personSpokenTo = job.listener.name;
  const terms = job.terms ?? [];
  // Null lets `buildMessages` leave the message out when there is nothing to keep.
  if (Object.keys(names).length === 0 && terms.length === 0) return null;
  const parts: string[] = [];
  if (Object.keys(names).length > 0) {
    // Written as JSON, a name with quotes or line breaks still reads as one value inside the
    // sentence.
    parts.push(
      `The people's names: ${JSON.stringify(names)}. When the phrase uses one of them, it is that ` +
        "person's name: keep it as a name (in the target language's script when that differs), never " +
        'translate it as a word.',
    );
  }
  if (terms.length > 0) {
    // A term without a translation, or with an empty one, carries no `translation` member: "Kyiv"
    // alone becomes {"term":"Kyiv"}, which the last rule below tells the model not to translate as
    // a word.
    const list = terms.map((term) =>
      term.translation ? { term: term.text, translation: term.translation } : { term: term.text },
    );
    parts.push(
      `Terms of this conversation: ${JSON.stringify(list)}. They are names, places, medicines or ` +
        'dishes. Where the phrase holds one (in any grammatical form), keep it as it is, or write the ' +
        'translation given for it; do not translate a term without one as a word.',
    );
  }
  return parts.join(' ');
}

function linesInstructions(job: TranslationJob): string {
  // `from` is "" when the picture's language is not known; the sentence then tells the model to
  // work from whatever language it finds.
  const from = job.from ? englishName(job.from) : 'the language they are written in';
  return [
    'You translate text recognised on a camera picture: signs, menus, labels, fragments of lines.',
    `Translate each line from ${from} to ${englishName(job.to)}.`,
    'Keep names, numbers and prices. Give exactly one translation per line, in the same order.',
    'Answer with one JSON object and nothing else: {"translations": ["...", "..."]}',
  ].join(' ');
}

// Instructions depend on the kind of job, its languages, mode, address and genders alone, so every
// phrase of a conversation has the same: each combination is written once (up to a bound).
const writtenInstructions = new Map<string, string>();
/**
 * Nothing is evicted: once 512 texts are held, a new combination is written afresh on each call,
 * while those already kept are still served from the map.
 */
const KEPT_INSTRUCTIONS = 512;

function instructions(job: TranslationJob): string {
  // The key uses the resolved address, so a business speaker who chose nothing shares a text with
  // one who chose formal: "phrase de fr business false formal undefined undefined". Lines depend
  // on the two languages alone, so their key holds no more.
  const key = job.lines
    ? `lines ${job.from} ${job.to}`
    : `phrase ${job.from} ${job.to} ${job.mode} ${job.detectGender} ${addressOf(job)} ` +
      `${job.speaker?.gender} ${job.listener?.gender}`;
  let text = writtenInstructions.get(key);
  if (text === undefined) {
    text = job.lines ? linesInstructions(job) : phraseInstructions(job);
    if (writtenInstructions.size < KEPT_INSTRUCTIONS) writtenInstructions.set(key, text);
  }
  return text;
}

/** Chat messages for an OpenAI-compatible model: instructions, the conversation so far, the task. */
export function buildMessages(job: TranslationJob): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: 'system', content: instructions(job) }];
  // The line instructions say nothing of names or terms, so these are built for phrases only.
  const kept = job.lines ? null : keptWords(job);
  if (kept) messages.push({ role: 'system', content: kept });
  if (job.context.length > 0) {
    const entries = job.context.map((entry) => ({
      from: englishName(entry.from),
      to: englishName(entry.to),
      source: entry.source,
      translation: entry.translation,
    }));
    // The whole conversation travels as one message of JSON entries, and the task follows in a
    // message of its own, which keeps old phrases apart from the one to translate.
    messages.push({
      role: 'user',
      content: `Conversation so far, oldest first:\n${JSON.stringify(entries)}`,
    });
  }
  // A phrase job uses its first text only, and a job without texts sends an empty phrase.
  const task = job.lines ? { lines: job.texts } : { phrase: job.texts[0] ?? '' };
  messages.push({ role: 'user', content: JSON.stringify(task) });
  return messages;
}

/**
 * JSON.parse also accepts arrays, numbers, strings and null; these answer null here like text that
 * does not parse, so callers can read members from any non-null result.
 */
function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The first JSON object in a model's answer, tolerating code fences and chatter around it. */
export function extractJsonObject(content: string): Record<string, unknown> | null {
  // Asked for one JSON object, a model nearly always answers exactly that: read it as it stands
  // before looking for fences.
  if (content.trimStart().startsWith('{')) {
    // This fails when chatter or a closing fence follows the object; the search below then gets
    // its turn.
    const whole = jsonObject(content);
    if (whole) return whole;
  }
  // Fences are removed only at the very start and end, so backticks within the translation
  // survive.
  const unfenced = content
    .replace(/^\s*```[a-z]*\s*/i, '')
    .replace(/\s*```\s*$/, '')
    .trim();
  const start = unfenced.indexOf('{');
  const end = unfenced.lastIndexOf('}');
  // The unfenced text is tried whole, then cut from its first "{" to its last "}": 'Sure:
  // {"translation": "Hallo"} Done' yields the object in the middle. Without such a pair the second
  // candidate is "" and is skipped.
  for (const candidate of [unfenced, start >= 0 && end > start ? unfenced.slice(start, end + 1) : '']) {
    const value = candidate ? jsonObject(candidate) : null;
    if (value) return value;
  }
  return null;
}

/** The translations of a model's answer, or null when it does not hold what was asked. */
export function parseModelAnswer(content: string, job: TranslationJob): ProviderResult | null {
  const answer = extractJsonObject(content);
  if (!answer) return null;
  if (job.lines) {
    const list = answer.translations;
    if (!Array.isArray(list)) return null;
    // Walking the job's texts rather than the model's list keeps one result per text, in order.
    // For three texts, the answer ["Salz", 5] gives ["Salz", "", ""], and surplus items are
    // dropped.
    const translations = job.texts.map((_, index) => {
      const item: unknown = list[index];
      return typeof item === 'string' ? item.trim() : '';
    });
    // One translated line is enough to accept the batch; untranslated lines stay "" in their
    // places.
    return translations.some((text) => text !== '') ? { translations } : null;
  }
  const translation = typeof answer.translation === 'string' ? answer.translation.trim() : '';
  // An empty translation counts as no answer, which `createLlmProvider` turns into a failed
  // attempt.
  if (translation === '') return null;
  const gender = typeof answer.speakerGender === 'string' ? answer.speakerGender.trim().toLowerCase() : '';
  const result: ProviderResult = { translations: [translation] };
  // The gender is passed on only when it was asked for and is one of the two known words after
  // trimming and lower-casing: " Male " counts, while "unknown" leaves the member unset.
  if (job.detectGender && (gender === 'male' || gender === 'female')) result.speakerGender = gender;
  return result;
}
