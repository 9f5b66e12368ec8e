// Every request that leaves the page. Each operation picks its transport on every call: the host
// method when the bridge offers it, else the service in service mode, else the own server (or a
// fixed answer). The JSON fields exchanged with the host, the own server and the service are here.
import { getLanguage } from '../shared/languages.js';
import {
  type AiChoice,
  type ContextEntry,
  type SpareKind,
  TRANSCRIBE_PROMPT_HEADER,
  TRANSCRIBE_PROMPT_MAX,
  type TranscribeAnswer,
  type TranslateRequest,
} from '../shared/wire.js';
import { addNativeCallbacks, hostWith, inHost } from './service/bridge.js';
import { BRIDGE_UNAVAILABLE, bridgeChannel, createHostCallTable } from './service/channel.js';
import { ApiError } from './service/error.js';
import {
  type RequestOptions,
  request,
  resetHttpForTests,
  serviceFetch,
  serviceMode,
  setServiceBase,
} from './service/http.js';
import { isRecord, parseJson, textOr } from './service/json.js';
import { createSpareBudget } from './service/spare-budget.js';
import type { ServiceConfig } from './store.js';

export type { AiChoice, ContextEntry, TranscribeAnswer, TranslateRequest } from '../shared/wire.js';
export { ApiError } from './service/error.js';

/** Answers are the service's or the host's JSON as sent: callers check each field before use. */
export interface TranslateAnswer {
  translation: string;
  provider?: string;
  speakerGender?: string;
  warnings?: unknown[];
}

export interface PreviewRequest extends Pick<TranslateRequest, 'speaker' | 'listener' | 'terms'> {
  text: string;
  from: string;
  to: string;
  context?: ContextEntry[];
  mode?: string;
  /** The provider choice of a final phrase; a browser's draft goes the same way. */
  ai?: AiChoice | null;
}

export interface PreviewAnswer {
  translation?: string;
}

export interface SummaryRequest {
  messages: ContextEntry[];
  lang: string;
}

export interface SummaryAnswer {
  title?: string;
  summary?: string;
  facts?: { type?: string; text?: string }[];
}

export interface CameraRequest {
  /** JPEG data URI of the still. */
  image: string;
  to: string;
  /** The conversation's two languages: a hint for naming the language of a short sign. */
  langs?: string[];
}

export interface CameraAnswer {
  lines?: { text?: string; translation?: string; box?: { x: number; y: number; w: number; h: number } }[];
  lang?: string;
  block?: string;
  /** The lines were read but their translation failed. */
  error?: { code?: string };
  /** No lines: the text is in this script (ISO 15924), which the recogniser does not read. */
  unsupportedScript?: string;
}

export interface PlacesFeedParams {
  limit?: number;
  category?: string;
  country?: string;
  before?: number;
  beforeId?: string;
}

export interface PlacesFeedAnswer {
  places?: unknown;
  countries?: unknown;
}

export interface CitiesAnswer {
  cities?: unknown;
}

/** The new place under `place`, or the place record itself at the top level. */
export interface PlaceCreateAnswer {
  place?: unknown;
  [field: string]: unknown;
}

export interface Position {
  lat: number;
  lon: number;
}

const PREVIEW_MAX_CHARS = 300;
/** A phrase the server refused for its rate is asked once more when the wait it names is this or less. */
export const PHRASE_RETRY_MAX_MS = 5_000;

const FEED_QUERY_FIELDS = ['limit', 'category', 'country', 'before', 'beforeId'] as const;
const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 };

/** The configuration built into the host app. */
export const nativeConfig: ServiceConfig = Object.freeze({
  maxChars: 600,
  rateLimitPerMinute: 0,
  providers: Object.freeze(['mymemory']) as string[],
  ai: Object.freeze({
    presets: Object.freeze([
      Object.freeze({ id: 'deepseek', label: 'DeepSeek', model: 'deepseek-chat', serverKey: false }),
      Object.freeze({ id: 'openai', label: 'OpenAI', model: 'gpt-4o-mini', serverKey: false }),
    ]) as ServiceConfig['ai']['presets'],
  }),
});

const fail = (code: string, message: string) => (): never => {
  throw new ApiError(code, message);
};

type HostAnswer = [ok: unknown, data?: unknown];

/** Translation and summary failures read `code` and `message` at the top level of the data only. */
function topLevelFailure(data: unknown, code: string, message: string): ApiError {
  const record = isRecord(data) ? data : {};
  return new ApiError(textOr(record.code, code), textOr(record.message, message));
}

/** A successful translation must carry its text; anything else fails like an answer without details. */
function translationAnswer(value: unknown): TranslateAnswer {
  if (isRecord(value) && typeof value.translation === 'string') return value as unknown as TranslateAnswer;
  throw new ApiError('provider_failed', 'Не удалось перевести');
}

function recordOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function createHostTables() {
  return {
    translate: createHostCallTable<TranslateAnswer, HostAnswer>({
      prefix: 'r',
      timeoutMs: 45_000,
      timedOut: fail('timeout', 'Сервис перевода не ответил'),
      threw: fail('native', BRIDGE_UNAVAILABLE),
      answered: (ok, data) => {
        const parsed = parseJson(data);
        if (ok !== true) throw topLevelFailure(parsed, 'provider_failed', 'Не удалось перевести');
        return translationAnswer(parsed);
      },
    }),
    preview: createHostCallTable<PreviewAnswer | null, HostAnswer>({
      prefix: 'p',
      timeoutMs: 15_000,
      timedOut: () => null,
      threw: () => null,
      answered: (ok, data) => (ok === true ? recordOrNull(parseJson(data)) : null),
    }),
    summary: createHostCallTable<SummaryAnswer, HostAnswer>({
      prefix: 'm',
      timeoutMs: 45_000,
      timedOut: fail('timeout', 'Сервер не ответил'),
      threw: fail('native', BRIDGE_UNAVAILABLE),
      answered: (ok, data) => {
        const parsed = parseJson(data);
        if (ok !== true) throw topLevelFailure(parsed, 'summary_failed', 'Не удалось собрать итоги');
        if (!isRecord(parsed)) throw new ApiError('summary_failed', 'Некорректный ответ сервера');
        return parsed;
      },
    }),
    cameraPermission: createHostCallTable<boolean, [granted: unknown]>({
      prefix: 'pc',
      timeoutMs: 60_000,
      timedOut: () => false,
      threw: () => false,
      answered: (granted) => granted === true,
    }),
    camera: createHostCallTable<CameraAnswer | null, HostAnswer>({
      prefix: 'f',
      timeoutMs: 30_000,
      timedOut: () => null,
      threw: () => null,
      answered: (ok, data) => (ok === true ? recordOrNull(parseJson(data)) : null),
    }),
    placesList: bridgeChannel('pl', 20_000),
    placeCreate: bridgeChannel('pc', 30_000),
    placeReport: bridgeChannel('pr', 20_000),
    placesCities: bridgeChannel('ci', 20_000),
    location: bridgeChannel('lo', 60_000),
  };
}

/**
 * The page's one link to its host and its own server: the host call tables, whether the own server's
 * configuration offers translations as a stream, and the budgets of spare requests.
 */
let link = { host: createHostTables(), translateStreamOffered: false, spare: createSpareBudget() };

const callbacks = {
  onTranslate: (id: string, ok: unknown, data?: unknown) => link.host.translate.answer(id, ok, data),
  onPreview: (id: string, ok: unknown, data?: unknown) => link.host.preview.answer(id, ok, data),
  onSummary: (id: string, ok: unknown, data?: unknown) => link.host.summary.answer(id, ok, data),
  onCameraPermission: (id: string, granted: unknown) => link.host.cameraPermission.answer(id, granted),
  onCamera: (id: string, ok: unknown, data?: unknown) => link.host.camera.answer(id, ok, data),
  onPlacesList: (id: string, ok: unknown, data?: unknown) => link.host.placesList.finish(id, ok, data),
  onPlaceCreated: (id: string, ok: unknown, data?: unknown) => link.host.placeCreate.finish(id, ok, data),
  onPlaceReported: (id: string, ok: unknown, data?: unknown) => link.host.placeReport.finish(id, ok, data),
  onPlacesCities: (id: string, ok: unknown, data?: unknown) => link.host.placesCities.finish(id, ok, data),
  onLocation: (id: string, ok: unknown, data?: unknown) => link.host.location.finish(id, ok, data),
};

addNativeCallbacks(callbacks);

/** Back to a fresh page: no service base, no token in memory, empty host tables, callbacks in place. */
export function resetApiForTests(): void {
  resetHttpForTests();
  link = { host: createHostTables(), translateStreamOffered: false, spare: createSpareBudget() };
  addNativeCallbacks(callbacks);
}

/** The optional fields of who speaks to whom, only those the caller set. */
function whoSpeaksOf(req: PreviewRequest): Pick<TranslateRequest, 'speaker' | 'listener' | 'terms'> {
  const fields: Pick<TranslateRequest, 'speaker' | 'listener' | 'terms'> = {};
  if (req.speaker) fields.speaker = req.speaker;
  if (req.listener) fields.listener = req.listener;
  if (req.terms) fields.terms = req.terms;
  return fields;
}

/** The English name of a catalogue language, or the code itself. */
function englishName(code: string): string {
  return getLanguage(code)?.nameEn ?? code;
}

/**
 * The query of a GET path: the fields in the given order, those that are none or "" left out (0 and
 * false are sent), form-encoded; "" when nothing remains.
 */
function queryString(params: object, fields: readonly string[]): string {
  const values = params as Record<string, unknown>;
  const pairs = new URLSearchParams();
  for (const field of fields) {
    const value = values[field];
    if (value === undefined || value === null || value === '') continue;
    pairs.append(field, String(value));
  }
  const query = pairs.toString();
  return query === '' ? '' : `?${query}`;
}

export async function fetchConfig(): Promise<ServiceConfig> {
  if (inHost()) return nativeConfig;
  const answer = await request('api/config');
  // A configuration that is not a record would leave the page without one while reporting success.
  if (!isRecord(answer)) throw new ApiError('bad_response', 'Некорректный ответ сервера');
  if (typeof answer.serviceBase === 'string') setServiceBase(answer.serviceBase);
  link.translateStreamOffered = answer.translateStream === true;
  return answer as unknown as ServiceConfig;
}

/** The translation route of a browser: the service in service mode, else the own server. */
function postTranslation(body: TranslateRequest, options: RequestOptions = {}): Promise<unknown> {
  return serviceMode()
    ? serviceFetch('/api/v1/translate', { ...options, method: 'POST', body })
    : request('api/translate', { ...options, method: 'POST', body });
}

/**
 * Translates a phrase. With `onText`, and when the server offers it, the translation is asked as a
 * stream and `onText` hears its text so far each time it grows ("" when it starts over); the call
 * still completes with the whole answer. The host's translation does not stream. A phrase the server
 * refuses for its rate is asked once more after the wait the answer names, when that is short.
 */
export async function translateText(
  req: TranslateRequest,
  onText?: (text: string) => void,
): Promise<TranslateAnswer> {
  const native = hostWith('translate');
  if (native) {
    const body = { ...req, fromName: englishName(req.from), toName: englishName(req.to) };
    return link.host.translate.call((id) => native.translate!(id, JSON.stringify(body)));
  }
  try {
    return await translateOverHttp(req, onText);
  } catch (error) {
    const wait = error instanceof ApiError && error.status === 429 ? error.retryAfterMs : 0;
    if (wait <= 0 || wait > PHRASE_RETRY_MAX_MS) throw error;
    await new Promise((resolve) => setTimeout(resolve, wait));
    return translateOverHttp(req, onText);
  }
}

async function translateOverHttp(
  req: TranslateRequest,
  onText?: (text: string) => void,
): Promise<TranslateAnswer> {
  let so = '';
  const onLine =
    onText && link.translateStreamOffered
      ? (line: unknown) => {
          if (!isRecord(line)) return false;
          // The answer is whole at its last line, even while the connection is still closing.
          if (isRecord(line.done) || isRecord(line.error)) return true;
          if (typeof line.delta === 'string') so += line.delta;
          else if (line.reset === true) so = '';
          else return false;
          onText(so);
          return false;
        }
      : undefined;
  return translationAnswer(streamedAnswer(await postTranslation(req, { onLine })));
}

/** The answer of a stream's last line; a plain answer as it is. */
function streamedAnswer(answer: unknown): unknown {
  if (!isRecord(answer)) return answer;
  if (isRecord(answer.done)) return answer.done;
  if (isRecord(answer.error) && typeof answer.translation !== 'string') {
    throw new ApiError(textOr(answer.error.code, 'provider_failed'), textOr(answer.error.message, ''), 200);
  }
  return answer;
}

/**
 * A translation the conversation can do without, of `kind`: sent only while the kind's budget lasts,
 * which its answers' limit headers tell. Never fails: a spent budget or any failure gives null.
 */
export async function spareTranslation(
  kind: SpareKind,
  req: TranslateRequest,
): Promise<TranslateAnswer | null> {
  if (!link.spare.allows(kind, Date.now())) return null;
  const { spare } = link;
  try {
    const answer = await postTranslation(
      { ...req, kind },
      { onHeaders: (headers) => spare.heard(kind, headers, Date.now()) },
    );
    return translationAnswer(answer);
  } catch {
    return null;
  }
}

/**
 * The live draft: the host's own draft method; in a browser a spare translation of kind "draft" on
 * the route of a final phrase. Inside a host without the method, none. Never fails: every failure
 * gives null.
 */
export async function translatePreview(req: PreviewRequest): Promise<PreviewAnswer | null> {
  const text = String(req.text ?? '').slice(0, PREVIEW_MAX_CHARS);
  const native = hostWith('preview');
  try {
    if (native) {
      const body = {
        text,
        from: req.from,
        to: req.to,
        fromName: englishName(req.from),
        toName: englishName(req.to),
        context: req.context ?? [],
        mode: req.mode,
        ...whoSpeaksOf(req),
      };
      return await link.host.preview.call((id) => native.preview!(id, JSON.stringify(body)));
    }
    if (inHost()) return null;
    const body: TranslateRequest = { text, from: req.from, to: req.to, context: req.context ?? [] };
    if (req.mode) body.mode = req.mode;
    if (req.ai) body.ai = req.ai;
    Object.assign(body, whoSpeaksOf(req));
    const answer = await spareTranslation('draft', body);
    return answer && { translation: answer.translation };
  } catch {
    return null;
  }
}

/**
 * A finished translation put back into the speaker's language, for the speaker to check: the host's
 * quick draft method, or in a browser a spare translation of kind "back", the first kind dropped
 * under the per-minute limits along with drafts. Never fails: every failure gives null.
 */
export async function translateBack(req: PreviewRequest): Promise<PreviewAnswer | null> {
  if (hostWith('preview')) return translatePreview(req);
  if (inHost()) return null;
  const body: TranslateRequest = { text: req.text, from: req.from, to: req.to };
  if (req.mode) body.mode = req.mode;
  if (req.ai) body.ai = req.ai;
  Object.assign(body, whoSpeaksOf(req));
  const answer = await spareTranslation('back', body);
  return answer && { translation: answer.translation };
}

export async function summarizeConversation(req: SummaryRequest): Promise<SummaryAnswer> {
  const native = hostWith('summarize');
  if (native) return link.host.summary.call((id) => native.summarize!(id, JSON.stringify(req)));
  if (!serviceMode()) throw new ApiError('unsupported', 'Итоги доступны в приложении');
  const answer = await serviceFetch('/api/v1/summarize', { method: 'POST', body: req });
  if (!isRecord(answer)) throw new ApiError('summary_failed', 'Некорректный ответ сервера');
  return answer;
}

/** One recorded phrase, as the transcription route takes it. */
export interface PhraseAudio {
  audio: Blob;
  /** The recording's content type, as the recorder made it. */
  type: string;
  /** Catalogue code of the language spoken; "" lets the server detect it. */
  lang: string;
  durationMs: number;
  /** Recent conversation or terms; cut to its newest `TRANSCRIBE_PROMPT_MAX` units. */
  prompt?: string;
  /** The conversation's two languages, when the phrase may be in either (`lang` then ""). */
  langs?: readonly [string, string];
}

/**
 * The text of a recorded phrase: the service in service mode, else the own server (the host has
 * its own recogniser). Failures pass to the caller as `ApiError`.
 */
export async function transcribePhrase(phrase: PhraseAudio): Promise<TranscribeAnswer> {
  const query = queryString(
    { lang: phrase.lang, langs: phrase.langs?.join(',') ?? '', durationMs: Math.round(phrase.durationMs) },
    ['lang', 'langs', 'durationMs'],
  );
  const prompt = (phrase.prompt ?? '').slice(-TRANSCRIBE_PROMPT_MAX);
  const headers: Record<string, string> = prompt
    ? { [TRANSCRIBE_PROMPT_HEADER]: encodeURIComponent(prompt) }
    : {};
  const raw = { body: phrase.audio, type: phrase.type, headers };
  const answer = serviceMode()
    ? await serviceFetch(`/api/v1/transcribe${query}`, { method: 'POST', raw })
    : await request(`api/transcribe${query}`, { method: 'POST', raw });
  if (!isRecord(answer) || typeof answer.text !== 'string') {
    throw new ApiError('transcribe_failed', 'Некорректный ответ сервера');
  }
  return {
    text: answer.text,
    lang: typeof answer.lang === 'string' ? answer.lang : '',
    durationMs: typeof answer.durationMs === 'number' ? answer.durationMs : 0,
  };
}

/** Inside the host its permission dialog decides; a browser asks when the stream opens. Never fails. */
export async function requestCameraAccess(): Promise<boolean> {
  const native = hostWith('requestCamera');
  if (!native) return true;
  try {
    return await link.host.cameraPermission.call((id) => native.requestCamera!(id));
  } catch {
    return false;
  }
}

/** One camera still for recognition and translation. Never fails: null means the still brought nothing. */
export async function cameraTranslate({ image, to, langs }: CameraRequest): Promise<CameraAnswer | null> {
  const frame = langs ? { image, to, langs } : { image, to };
  try {
    const native = hostWith('camera');
    if (native) return await link.host.camera.call((id) => native.camera!(id, JSON.stringify(frame)));
    if (serviceMode())
      return recordOrNull(await serviceFetch('/api/v1/camera', { method: 'POST', body: frame }));
    return await ownServerCamera(frame);
  } catch {
    return null;
  }
}

// The own-server camera call has no time-out of its own (text recognition of a still may take long);
// the capture loop sends no second still while this one is out.
async function ownServerCamera(frame: CameraRequest): Promise<CameraAnswer | null> {
  const response = await globalThis.fetch('api/camera', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(frame),
  });
  if (!response.ok) return null;
  return recordOrNull(parseJson(await response.text()));
}

export async function placesCities(country?: string | null): Promise<CitiesAnswer | null> {
  const native = hostWith('placesCities');
  if (native) {
    const text = country === undefined || country === null ? '' : String(country);
    return link.host.placesCities.call((id) =>
      native.placesCities!(id, text),
    ) as Promise<CitiesAnswer | null>;
  }
  const answer = await serviceFetch(`/api/v1/places/cities${queryString({ country }, ['country'])}`);
  return answer as CitiesAnswer | null;
}

export async function placesFeed(params: PlacesFeedParams): Promise<PlacesFeedAnswer | null> {
  const native = hostWith('placesList');
  if (native) {
    return link.host.placesList.call((id) =>
      native.placesList!(id, JSON.stringify(params)),
    ) as Promise<PlacesFeedAnswer | null>;
  }
  const answer = await serviceFetch(`/api/v1/places${queryString(params, FEED_QUERY_FIELDS)}`);
  return answer as PlacesFeedAnswer | null;
}

export async function placeCreate(payload: object): Promise<PlaceCreateAnswer | null> {
  const native = hostWith('placeCreate');
  if (native) {
    return link.host.placeCreate.call((id) =>
      native.placeCreate!(id, JSON.stringify(payload)),
    ) as Promise<PlaceCreateAnswer | null>;
  }
  const answer = await serviceFetch('/api/v1/places', { method: 'POST', body: payload });
  return answer as PlaceCreateAnswer | null;
}

export async function placeReport(placeId: string | number): Promise<unknown> {
  const id = String(placeId);
  const native = hostWith('placeReport');
  if (native) return link.host.placeReport.call((callId) => native.placeReport!(callId, id));
  // Encoding keeps "/" inside the segment, but "." and ".." would still walk up the path.
  if (id === '' || id === '.' || id === '..')
    throw new ApiError('places_failed', 'Некорректный идентификатор места');
  return serviceFetch(`/api/v1/places/${encodeURIComponent(id)}/report`, { method: 'POST' });
}

/** A coordinate as a number: the host may send it as numeric text. */
function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

function positionOrNull(value: unknown): Position | null {
  if (!isRecord(value)) return null;
  const lat = coordinate(value.lat);
  const lon = coordinate(value.lon);
  return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
}

/** The device position, or null when it cannot be had. Never fails. */
export async function locationGet(): Promise<Position | null> {
  const native = hostWith('locationGet');
  if (native) {
    try {
      return positionOrNull(await link.host.location.call((id) => native.locationGet!(id)));
    } catch {
      return null;
    }
  }
  return platformPosition();
}

function platformPosition(): Promise<Position | null> {
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation || typeof geolocation.getCurrentPosition !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      geolocation.getCurrentPosition(
        (position) =>
          resolve(positionOrNull({ lat: position.coords.latitude, lon: position.coords.longitude })),
        () => resolve(null),
        POSITION_OPTIONS,
      );
    } catch {
      resolve(null);
    }
  });
}
