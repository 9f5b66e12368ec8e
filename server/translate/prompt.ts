/*
 * Writes the messages that ask a model for a translation and reads its JSON answer back. A job is
 * either a single spoken phrase or a list of lines from a picture, and `job.lines` selects the
 * instructions, the task's shape and the way the answer is read, so these three must agree on
 * member names. The instructions are kept per combination of job settings; what people said goes
 * only into the user messages.
 */
import { getLanguage } from '../../www/shared/languages.js';
import type { Mode, ProviderResult, TranslationJob } from './types.js';

/**
 * Narrower than the type of the same name in chat-completions.ts: earlier phrases are sent as user
 * content, so no assistant role is needed here.
 */
export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

const REGISTERS: Record<Mode, string> = {
  everyday: 'natural, friendly everyday speech',
  business: 'polite, precise business language',
  medical: 'clear medical language with correct medical terms, understandable for a patient',
  technical: 'exact technical language with the usual technical terms',
};

/**
 * A code the catalogue does not know goes into the prompt as it is.
 */
function englishName(code: string): string {
  return getLanguage(code)?.nameEn ?? code;
}

function phraseInstructions(job: TranslationJob): string {
  // The member names shown to the model are those `parseModelAnswer` reads, and `translation` is
  // also the member the streaming provider looks for; renaming one means changing all of them.
  const answer = job.detectGender
    ? '{"translation": "...", "speakerGender": "male" | "female" | "unknown"}'
    : '{"translation": "..."}';
  const parts = [
    'You are the interpreter in a live face-to-face conversation between two people.',
    `Translate the speaker's phrase from ${englishName(job.from)} to ${englishName(job.to)}.`,
    `Register: ${REGISTERS[job.mode]}.`,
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

function linesInstructions(job: TranslationJob): string {
  // Lines may come with an empty `from`; the model is then left to recognise the language itself.
  const from = job.from ? englishName(job.from) : 'the language they are written in';
  return [
    'You translate text recognised on a camera picture: signs, menus, labels, fragments of lines.',
    `Translate each line from ${from} to ${englishName(job.to)}.`,
    'Keep names, numbers and prices. Give exactly one translation per line, in the same order.',
    'Answer with one JSON object and nothing else: {"translations": ["...", "..."]}',
  ].join(' ');
}

// Instructions depend on the kind of job, its languages, register and gender question alone, so every
// phrase of a conversation has the same: each combination is written once (up to a bound).
const writtenInstructions = new Map<string, string>();
const KEPT_INSTRUCTIONS = 512;

function instructions(job: TranslationJob): string {
  // The key must hold each job field the instruction texts read, or one job would get the wording
  // of another. A German phrase with the gender question gives "phrase de en everyday true".
  const key = `${job.lines ? 'lines' : 'phrase'} ${job.from} ${job.to} ${job.mode} ${job.detectGender}`;
  let text = writtenInstructions.get(key);
  if (text === undefined) {
    text = job.lines ? linesInstructions(job) : phraseInstructions(job);
    // Once the map is full nothing is evicted: kept combinations are still reused, and new ones
    // are written again for each request.
    if (writtenInstructions.size < KEPT_INSTRUCTIONS) writtenInstructions.set(key, text);
  }
  return text;
}

/** Chat messages for an OpenAI-compatible model: instructions, the conversation so far, the task. */
export function buildMessages(job: TranslationJob): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: 'system', content: instructions(job) }];
  if (job.context.length > 0) {
    // Language names replace the codes, matching the wording of the instructions.
    const entries = job.context.map((entry) => ({
      from: englishName(entry.from),
      to: englishName(entry.to),
      source: entry.source,
      translation: entry.translation,
    }));
    messages.push({
      role: 'user',
      content: `Conversation so far, oldest first:\n${JSON.stringify(entries)}`,
    });
  }
  // A phrase job sends only its first text. As JSON, quotes and line breaks in the text cannot
  // break the message's structure.
  const task = job.lines ? { lines: job.texts } : { phrase: job.texts[0] ?? '' };
  messages.push({ role: 'user', content: JSON.stringify(task) });
  return messages;
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    // `JSON.parse` also accepts bare values such as `null`, `5` or `[1]`; those count as no
    // object, so callers can read members without further checks.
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
    // Text after the closing brace makes this parse fail, and the steps below then try again.
    const whole = jsonObject(content);
    if (whole) return whole;
  }
  const unfenced = content
    .replace(/^\s*```[a-z]*\s*/i, '')
    .replace(/\s*```\s*$/, '')
    .trim();
  const start = unfenced.indexOf('{');
  const end = unfenced.lastIndexOf('}');
  // The second candidate runs from the first "{" to the last "}": `Sure: {"translation":"Hi"}
  // Done` does not parse whole, but the cut gives `{"translation":"Hi"}`. Without such a pair it
  // is "" and is skipped.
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
    // Walks the job's texts and not the model's list, so the result has one entry per line: with
    // three lines and two answers the third is "", and surplus answers are dropped.
    const translations = job.texts.map((_, index) => {
      const item: unknown = list[index];
      return typeof item === 'string' ? item.trim() : '';
    });
    // Some blank lines are acceptable; a result with nothing but blanks counts as no answer, which
    // the provider turns into a failure.
    return translations.some((text) => text !== '') ? { translations } : null;
  }
  const translation = typeof answer.translation === 'string' ? answer.translation.trim() : '';
  if (translation === '') return null;
  const gender = typeof answer.speakerGender === 'string' ? answer.speakerGender.trim().toLowerCase() : '';
  const result: ProviderResult = { translations: [translation] };
  // Set only when the job asked and the answer is definite; "unknown" or any other word leaves the
  // member out and the translation still stands.
  if (job.detectGender && (gender === 'male' || gender === 'female')) result.speakerGender = gender;
  return result;
}
