/*
 * Runs the store against a storage and a secret store that live in memory, with fake timers in
 * place of the clock. A test seeds a record, creates a store from it, changes it through the
 * store's operations and then looks at the state, the listeners' calls or the text written back.
 * Saving operations write after `SAVE_DELAY_MS`, so a test must advance the timers before it reads
 * a record. The provider key takes a second, asynchronous path through the secret store, and those
 * tests must also let promises settle. Each test builds its own doubles, so no record passes from
 * one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecretStore } from '../../www/modules/service/secrets.js';
import {
  clampPitch,
  createStore,
  type KeyValueStorage,
  type Message,
  PROVIDER_KEY_SECRET,
  SAVE_DELAY_MS,
  type Settings,
  STORAGE_KEY,
  type Store,
} from '../../www/modules/store.js';

/**
 * A text goes in as it stands, which lets a test plant broken JSON; other values are turned into
 * JSON, and undefined leaves the key absent.
 */
function memoryStorage(record?: unknown) {
  const items = new Map<string, string>();
  if (record !== undefined)
    items.set(STORAGE_KEY, typeof record === 'string' ? record : JSON.stringify(record));
  // Filled by `setItem` alone. The seeded record goes straight into the map, so an empty list
  // means that the store itself has written nothing.
  const writes: string[] = [];
  const storage: KeyValueStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      writes.push(value);
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
  // Parses the record afresh on each call and gives null while there is none.
  const saved = () => JSON.parse(items.get(STORAGE_KEY) ?? 'null');
  return { storage, writes, saved };
}

/**
 * The mocks let a test count calls or replace a single answer, while `held` shows what is really
 * stored. The two can differ: a replaced `set` may report success and leave `held` empty.
 */
function secretDouble(initial: string | null = null) {
  const held = new Map<string, string>();
  if (initial !== null) held.set(PROVIDER_KEY_SECRET, initial);
  // `satisfies` checks the shape but keeps the mock types, which tests need for calls such as
  // `mockImplementationOnce`.
  const secrets = {
    get: vi.fn(async (name: string) => held.get(name) ?? null),
    set: vi.fn(async (name: string, value: string) => {
      held.set(name, value);
    }),
    remove: vi.fn(async (name: string) => {
      held.delete(name);
    }),
  } satisfies SecretStore;
  return { secrets, held };
}

/**
 * Makes a new, empty secret store on each call, for tests in which the provider key plays no part.
 */
const noSecret = () => secretDouble().secrets;

/**
 * A message that passes the restore checks as it is. The overrides accept values of a wrong type
 * on purpose, hence the cast, so that the same helper can build broken entries.
 */
function message(overrides: Partial<Message> & Record<string, unknown> = {}): Message {
  return {
    id: 'm1',
    side: 'a',
    from: 'ru',
    to: 'en',
    sourceText: 'Привет',
    targetText: 'Hello',
    status: 'done',
    at: 1_700_000_000_000,
    ...overrides,
  } as Message;
}

/**
 * Reads the state in the same turn as the creation, before the secret store can answer. What comes
 * back therefore depends on the record alone.
 */
function restored(record: unknown) {
  return createStore(memoryStorage(record).storage, noSecret()).state;
}

// Without fake timers the delayed writes would need real waiting and could run into a later test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('restoring the saved record', () => {
  // The last two texts are valid JSON but not a record, so parsing without an error isn't enough
  // to accept them.
  it.each([
    { name: 'missing', text: undefined },
    { name: 'invalid JSON', text: '{langs:' },
    { name: 'a JSON list', text: '[1,2]' },
    { name: 'a JSON text', text: '"x"' },
  ])('starts from the initial state when the record is $name', ({ text }) => {
    // Checks one value from each part of the state, so a bad record that spoils only one part is
    // noticed too.
    const state = restored(text);
    expect(state.langs).toEqual({ a: 'ru', b: 'en' });
    expect(state.settings.rate).toBe(0.95);
    expect(state.messages).toEqual([]);
    expect(state.turn).toBe('a');
  });

  it('starts from the initial state when reading the storage throws', () => {
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(createStore(storage, noSecret()).state.phase).toBe('idle');
    // A null storage stands for a page that has none at all; the store must still start with its
    // defaults.
    expect(createStore(null, noSecret()).state.langs).toEqual({ a: 'ru', b: 'en' });
  });

  // The pair is taken or refused as a whole: with `en-US` and `de` the good `de` is lost too, and
  // both sides go back to ru and en. Codes are put in lower case before they are compared, so `en`
  // and `EN` count as the same language twice.
  it.each([
    { name: 'upper-case code', langs: { a: 'EN', b: 'ru' }, expected: { a: 'en', b: 'ru' } },
    { name: 'valid pair', langs: { a: 'de', b: 'ja' }, expected: { a: 'de', b: 'ja' } },
    { name: 'same code twice', langs: { a: 'en', b: 'EN' }, expected: { a: 'ru', b: 'en' } },
    { name: 'unknown code', langs: { a: 'mk', b: 'en' }, expected: { a: 'ru', b: 'en' } },
    { name: 'region tag', langs: { a: 'en-US', b: 'de' }, expected: { a: 'ru', b: 'en' } },
    { name: 'not a record', langs: 'ru,en', expected: { a: 'ru', b: 'en' } },
  ])('languages: $name', ({ langs, expected }) => {
    expect(restored({ langs }).langs).toEqual(expected);
  });

  // One reader for each setting, so a row compares the field it is about and not the whole
  // settings object.
  const pick = {
    // Switches accept real booleans only. The text "no" leaves this one at its default, on, just
    // as "true" leaves `autoArm` at its default, off.
    autoSpeak: (s: Settings) => s.autoSpeak,
    autoArm: (s: Settings) => s.autoArm,
    readyBeep: (s: Settings) => s.readyBeep,
    livePreview: (s: Settings) => s.livePreview,
    splitAudio: (s: Settings) => s.splitAudio,
    // Here each side is judged alone, unlike the language pair: `Male` makes side b "auto", while
    // side a keeps `female`.
    gender: (s: Settings) => s.voiceGender,
    // The value is rounded to hundredths and held between 0.8 and 1.2: 1.234 becomes 1.23 and then
    // 1.2. Null converts to 0 and rises to 0.8, whereas a missing pitch gives 1.
    pitchA: (s: Settings) => s.voicePitch.a,
    mode: (s: Settings) => s.mode,
    // Held between 0.7 and 1.2 but not rounded, so 0.777 stays. Numbers in text are converted,
    // null counts as 0 and ends at 0.7, and true counts as 1. A list falls back to 0.95, although
    // plain conversion would turn `[1]` into 1.
    rate: (s: Settings) => s.rate,
    preset: (s: Settings) => s.ai.preset,
    // Cut at 80 characters instead of being refused when too long.
    model: (s: Settings) => s.ai.model,
    faceToFace: (s: Settings) => s.faceToFace,
    address: (s: Settings) => s.address,
    // Line breaks inside a name become part of a single space and the ends are trimmed, so a name
    // stays on one line. It is then cut to 40 characters.
    names: (s: Settings) => s.names,
    // A bad entry is dropped without costing the list: of the four in the first row, two remain,
    // in their order and with the text trimmed. A value that isn't a list gives an empty one.
    terms: (s: Settings) => s.terms,
    // The spelling must match exactly. `Server` falls back to "auto", whereas an upper-case
    // language code would be accepted.
    recognition: (s: Settings) => s.recognition,
    // Rounded to tenths of a second and held between 400 and 2000, so 1234 gives 1200 and 50 gives
    // 400. Null gives the default of 800 here; it isn't taken as 0 the way the rate takes it.
    silence: (s: Settings) => s.silenceMs,
    either: (s: Settings) => s.eitherLanguage,
  };
  it.each([
    { name: 'autoSpeak "no" stays on', stored: { autoSpeak: 'no' }, read: pick.autoSpeak, expected: true },
    { name: 'autoSpeak false', stored: { autoSpeak: false }, read: pick.autoSpeak, expected: false },
    { name: 'autoArm "true" stays off', stored: { autoArm: 'true' }, read: pick.autoArm, expected: false },
    { name: 'autoArm true', stored: { autoArm: true }, read: pick.autoArm, expected: true },
    { name: 'readyBeep 0 stays on', stored: { readyBeep: 0 }, read: pick.readyBeep, expected: true },
    { name: 'livePreview false', stored: { livePreview: false }, read: pick.livePreview, expected: false },
    { name: 'splitAudio false', stored: { splitAudio: false }, read: pick.splitAudio, expected: false },
    {
      name: 'voiceGender keeps male/female only',
      stored: { voiceGender: { a: 'female', b: 'Male' } },
      read: pick.gender,
      expected: { a: 'female', b: 'auto' },
    },
    {
      name: 'voiceGender not a record',
      stored: { voiceGender: 'male' },
      read: pick.gender,
      expected: { a: 'auto', b: 'auto' },
    },
    { name: 'pitch 1.114', stored: { voicePitch: { a: 1.114 } }, read: pick.pitchA, expected: 1.11 },
    { name: 'pitch 1.234', stored: { voicePitch: { a: 1.234 } }, read: pick.pitchA, expected: 1.2 },
    { name: 'pitch 0.5', stored: { voicePitch: { a: 0.5 } }, read: pick.pitchA, expected: 0.8 },
    { name: 'pitch missing', stored: { voicePitch: {} }, read: pick.pitchA, expected: 1 },
    { name: 'pitch null', stored: { voicePitch: { a: null } }, read: pick.pitchA, expected: 0.8 },
    { name: 'mode medical', stored: { mode: 'medical' }, read: pick.mode, expected: 'medical' },
    { name: 'mode unknown', stored: { mode: 'legal' }, read: pick.mode, expected: 'everyday' },
    { name: 'rate 2', stored: { rate: 2 }, read: pick.rate, expected: 1.2 },
    { name: 'rate text "0.8"', stored: { rate: '0.8' }, read: pick.rate, expected: 0.8 },
    { name: 'rate 0.777 not rounded', stored: { rate: 0.777 }, read: pick.rate, expected: 0.777 },
    { name: 'rate missing', stored: {}, read: pick.rate, expected: 0.95 },
    { name: 'rate null', stored: { rate: null }, read: pick.rate, expected: 0.7 },
    { name: 'rate true', stored: { rate: true }, read: pick.rate, expected: 1 },
    { name: 'rate text "fast"', stored: { rate: 'fast' }, read: pick.rate, expected: 0.95 },
    { name: 'rate list', stored: { rate: [1] }, read: pick.rate, expected: 0.95 },
    {
      name: 'preset "OpenAI"',
      stored: { ai: { preset: 'OpenAI' } },
      read: pick.preset,
      expected: 'deepseek',
    },
    { name: 'preset openai', stored: { ai: { preset: 'openai' } }, read: pick.preset, expected: 'openai' },
    {
      name: 'model cut to 80',
      stored: { ai: { model: 'm'.repeat(100) } },
      read: pick.model,
      expected: 'm'.repeat(80),
    },
    { name: 'model not text', stored: { ai: { model: 4 } }, read: pick.model, expected: '' },
    { name: 'faceToFace missing', stored: {}, read: pick.faceToFace, expected: false },
    {
      name: 'backTranslate off unless exactly true',
      stored: { backTranslate: 'yes' },
      // Off by default, so a value that is merely truthy, such as "yes", must not switch it on.
      read: (s: Settings) => s.backTranslate,
      expected: false,
    },
    {
      name: 'backTranslate true',
      stored: { backTranslate: true },
      read: (s: Settings) => s.backTranslate,
      expected: true,
    },
    { name: 'faceToFace true', stored: { faceToFace: true }, read: pick.faceToFace, expected: true },
    { name: 'faceToFace "true"', stored: { faceToFace: 'true' }, read: pick.faceToFace, expected: false },
    {
      name: 'address keeps formal/informal only',
      stored: { address: { a: 'formal', b: 'Informal' } },
      read: pick.address,
      expected: { a: 'formal', b: 'auto' },
    },
    { name: 'address missing', stored: {}, read: pick.address, expected: { a: 'auto', b: 'auto' } },
    {
      name: 'names trimmed, on one line and cut to 40',
      stored: { names: { a: '  Dr.\n Weber ', b: 'N'.repeat(50) } },
      read: pick.names,
      expected: { a: 'Dr. Weber', b: 'N'.repeat(40) },
    },
    {
      name: 'names not texts',
      stored: { names: { a: 7, b: null } },
      read: pick.names,
      expected: { a: '', b: '' },
    },
    {
      name: 'terms without a text dropped, translation kept',
      stored: {
        terms: [{ text: ' Baker ' }, { text: '' }, 'x', { text: 'Ибупрофен', translation: 'Ibuprofen' }],
      },
      read: pick.terms,
      expected: [{ text: 'Baker' }, { text: 'Ибупрофен', translation: 'Ibuprofen' }],
    },
    {
      name: 'terms at most 50',
      stored: { terms: Array.from({ length: 70 }, (_, i) => ({ text: `t${i}` })) },
      // Compares the length alone: of 70 valid terms 50 stay, and the row doesn't say which.
      read: (s: Settings) => s.terms.length,
      expected: 50,
    },
    { name: 'terms not a list', stored: { terms: { text: 'Baker' } }, read: pick.terms, expected: [] },
    { name: 'recognition missing', stored: {}, read: pick.recognition, expected: 'auto' },
    {
      name: 'recognition server',
      stored: { recognition: 'server' },
      read: pick.recognition,
      expected: 'server',
    },
    {
      name: 'recognition device',
      stored: { recognition: 'device' },
      read: pick.recognition,
      expected: 'device',
    },
    {
      name: 'recognition "cloud"',
      stored: { recognition: 'cloud' },
      read: pick.recognition,
      expected: 'auto',
    },
    {
      name: 'recognition "Server"',
      stored: { recognition: 'Server' },
      read: pick.recognition,
      expected: 'auto',
    },
    { name: 'either language missing', stored: {}, read: pick.either, expected: false },
    { name: 'either language on', stored: { eitherLanguage: true }, read: pick.either, expected: true },
    {
      name: 'either language "true"',
      stored: { eitherLanguage: 'true' },
      read: pick.either,
      expected: false,
    },
    { name: 'either language 1', stored: { eitherLanguage: 1 }, read: pick.either, expected: false },
    { name: 'silence missing', stored: {}, read: pick.silence, expected: 800 },
    { name: 'silence 1234 to a tenth', stored: { silenceMs: 1234 }, read: pick.silence, expected: 1200 },
    { name: 'silence 50', stored: { silenceMs: 50 }, read: pick.silence, expected: 400 },
    { name: 'silence 9000', stored: { silenceMs: 9000 }, read: pick.silence, expected: 2000 },
    { name: 'silence null', stored: { silenceMs: null }, read: pick.silence, expected: 800 },
    { name: 'silence "slow"', stored: { silenceMs: 'slow' }, read: pick.silence, expected: 800 },
  ])('settings: $name', ({ stored, read, expected }) => {
    // The record holds nothing but the row's settings, so the fields a row leaves out show their
    // defaults.
    expect(read(restored({ settings: stored }).settings)).toEqual(expected);
  });

  it.each([
    ['a catalogue code', 'ja', 'ja'],
    ['an upper-case code', 'DE', 'de'],
    ['a code outside the catalogue', 'xx', ''],
    ['no code', undefined, ''],
    ['not text', 7, ''],
  ])('camera language: %s', (_, cameraLang, expected) => {
    // Follows the same rule as the language pair for case and catalogue, but an unusable value
    // leaves the camera without a language instead of bringing in a default one.
    expect(restored({ cameraLang }).cameraLang).toBe(expected);
  });

  it('drops settings fields it does not know', () => {
    const settings = restored({ settings: { theme: 'dark', autoArm: true } }).settings;
    expect(settings).not.toHaveProperty('theme');
    // The names are sorted so that their order in the object doesn't matter. The list is complete,
    // so a setting added to the store fails here until it is added to the list.
    expect(Object.keys(settings).sort()).toEqual([
      'address',
      'ai',
      'autoArm',
      'autoSpeak',
      'backTranslate',
      'eitherLanguage',
      'faceToFace',
      'livePreview',
      'mode',
      'names',
      'rate',
      'readyBeep',
      'recognition',
      'silenceMs',
      'splitAudio',
      'terms',
      'voiceGender',
      'voicePitch',
    ]);
  });

  // Each row spoils one field of a valid message, which shows that this field alone is enough to
  // drop the entry. The text `at` isn't converted to a number, although a rate given as text is.
  // An undefined field vanishes in JSON, so `targetText` is truly missing from that record.
  it.each([
    { name: 'empty sourceText', bad: { sourceText: '' } },
    { name: 'side "c"', bad: { side: 'c' } },
    { name: 'unknown language', bad: { to: 'mk' } },
    { name: 'text at', bad: { at: '1700000000000' } },
    { name: 'missing targetText', bad: { targetText: undefined } },
    { name: 'unknown status', bad: { status: 'pending' } },
    { name: 'numeric id', bad: { id: 7 } },
  ])('messages: drops an entry with $name', ({ bad }: { bad: Record<string, unknown> }) => {
    // The valid entry comes first and has to survive both the spoiled one and the null after it.
    const state = restored({
      messages: [message({ id: 'ok' }), { ...message({ id: 'bad' }), ...bad }, null],
    });
    expect(state.messages.map((m) => m.id)).toEqual(['ok']);
  });

  // A translation still marked as running can't go on after a reload, so it comes back as
  // cancelled rather than waiting for ever. A target text with nothing in it is allowed, in
  // contrast to a missing one.
  it('messages: keeps fields as stored, cancels cut-off translations and keeps an empty translation', () => {
    const state = restored({
      messages: [
        message({ id: 'e', status: 'error', error: 'Failed', provider: 'llm' }),
        message({ id: 't', status: 'translating', targetText: '' }),
      ],
    });
    expect(state.messages).toEqual([
      message({ id: 'e', status: 'error', error: 'Failed', provider: 'llm' }),
      message({ id: 't', status: 'cancelled', targetText: '' }),
    ]);
  });

  it('messages: keeps the newest 60 and gives the turn to the side after the newest', () => {
    // m0 to m99 with even numbers on side a. Cutting to 60 leaves m40 to m99, which is what
    // `slice(40)` gives below.
    const many = Array.from({ length: 100 }, (_, i) =>
      message({ id: `m${i}`, side: i % 2 === 0 ? 'a' : 'b' }),
    );
    const state = restored({ messages: many });
    expect(state.messages.map((m) => m.id)).toEqual(many.slice(40).map((m) => m.id));
    expect(state.turn).toBe('a'); // newest m99 is side b
    expect(restored({ messages: [message({ side: 'a' })] }).turn).toBe('b');
    // The dropped entry must not count for the turn: had it been taken as the newest, side a would
    // have passed the turn to b.
    expect(restored({ messages: [message({ sourceText: '' })] }).turn).toBe('a');
  });
});

// The same rule as for a restored pitch, called directly. 1.005 is the delicate row: times 100 it
// is slightly under 100.5 in floating point, so plain rounding would give 1 instead of 1.01. Null
// becomes 0 and is lifted to 0.8, true becomes 1, and what can't be read as a number gives 1.
describe('clampPitch', () => {
  it.each([
    [1.114, 1.11],
    [1.005, 1.01],
    [0.845, 0.85],
    [1.234, 1.2],
    [1.195, 1.2],
    [0.5, 0.8],
    [3, 1.2],
    ['0.9', 0.9],
    [null, 0.8],
    ['', 0.8],
    ['  ', 1],
    [true, 1],
    [Number.NaN, 1],
    ['high', 1],
    [undefined, 1],
    [{}, 1],
  ])('%j gives %j', (input, expected) => {
    // `toBe` allows no tolerance, so the result has to be the very number written in the table,
    // without a trailing rounding error.
    expect(clampPitch(input)).toBe(expected);
  });
});

describe('operations', () => {
  it('notifies subscribers in order, once per listener, and stops after unsubscribe', () => {
    const store = createStore(memoryStorage().storage, noSecret());
    const seen: string[] = [];
    const first = () => seen.push('first');
    const unsubscribe = store.subscribe(first);
    // Subscribing the same function again adds no second call, and the first subscription's
    // `unsubscribe` removes it altogether. That is why "first" appears once in the list and is
    // gone after the second change.
    store.subscribe(first);
    store.subscribe((state) => seen.push(`second:${state.phase}`));
    store.set({ phase: 'listening' });
    unsubscribe();
    store.set({ phase: 'idle' });
    expect(seen).toEqual(['first', 'second:listening', 'second:idle']);
  });

  it('logs a failing subscriber as "render failed" and still runs the others', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = createStore(memoryStorage().storage, noSecret());
    const later = vi.fn();
    const boom = new Error('boom');
    // The failing listener is subscribed before the other one; in the opposite order the test
    // would pass even if an error stopped the round.
    store.subscribe(() => {
      throw boom;
    });
    store.subscribe(later);
    store.set({ interim: 'hi' });
    expect(log).toHaveBeenCalledWith('render failed', boom);
    expect(later).toHaveBeenCalledOnce();
    expect(store.state.interim).toBe('hi');
  });

  // Inside a batch the state changes at once and only the notice waits. The check after the inner
  // batch shows that its end doesn't notify; the listener then hears one call with both changes in
  // it.
  it('a batch notifies once with its final state, nested batches at the outermost end, a failing one still', () => {
    const store = createStore(memoryStorage().storage, noSecret());
    const seen: string[] = [];
    store.subscribe((state) => seen.push(`${state.phase}:${state.messages.length}:${store.state.interim}`));
    store.batch(() => {
      store.set({ interim: '' });
      store.addMessage(message());
      store.batch(() => store.set({ phase: 'translating' }));
      expect(store.state.phase).toBe('translating');
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual(['translating:1:']);
    // A batch that changes nothing stays silent.
    store.batch(() => {});
    expect(seen).toHaveLength(1);
    // The error reaches the caller, but the change made before it is real, so listeners must still
    // be told or they would go on showing the old phase.
    expect(() =>
      store.batch(() => {
        store.set({ phase: 'idle' });
        throw new Error('step failed');
      }),
    ).toThrow('step failed');
    expect(seen).toEqual(['translating:1:', 'idle:1:']);
  });

  // The outermost batch decides. A late one makes the plain batch inside it late, and a plain one
  // overrules a late batch inside it. The last `set` is outside both and shows that the mark
  // doesn't stick.
  it('a late batch says so to its listeners; nested batches follow the outermost, later changes are not late', () => {
    const store = createStore(memoryStorage().storage, noSecret());
    const seen: string[] = [];
    store.subscribe((state, change) => seen.push(`${state.phase}:${change.late}`));
    store.batch(() => store.batch(() => store.set({ phase: 'translating' })), { late: true });
    store.batch(() => store.batch(() => store.set({ phase: 'speaking' }), { late: true }));
    store.set({ phase: 'idle' });
    expect(seen).toEqual(['translating:true', 'speaking:false', 'idle:false']);
  });

  it('keeps at most 60 messages, dropping the oldest', () => {
    const store = createStore(memoryStorage().storage, noSecret());
    // 61 messages are one more than the limit, so m0 goes and m1 becomes the first.
    for (let i = 0; i < 61; i++) store.addMessage(message({ id: `m${i}` }));
    expect(store.state.messages).toHaveLength(60);
    expect(store.state.messages[0]!.id).toBe('m1');
  });

  it('patches one message into a new list, keeps the other records, and clears the feed with the playing mark', () => {
    const store = createStore(memoryStorage().storage, noSecret());
    store.addMessage(message({ id: 'x' }));
    store.addMessage(message({ id: 'y' }));
    // Holds on to the old list in order to show that a patch leaves it alone. Message y is done in
    // the old list and failed in the new one, while x is the same object in both, so a reader can
    // find what changed by comparing references.
    const before = store.state.messages;
    store.patchMessage('y', { status: 'error', error: 'Failed' });
    expect(store.state.messages).not.toBe(before);
    expect(store.state.messages[0]).toBe(before[0]);
    expect(before[1]!.status).toBe('done');
    expect(store.state.messages[1]).toMatchObject({ id: 'y', status: 'error', error: 'Failed' });

    const listener = vi.fn();
    store.subscribe(listener);
    // An unknown id doesn't throw, and listeners are still called once.
    store.patchMessage('nobody', { status: 'done' });
    expect(listener).toHaveBeenCalledOnce();

    // The mark has to go together with the feed, otherwise it would point to a message that is no
    // longer there.
    store.set({ playingId: 'x' });
    store.clearMessages();
    expect(store.state.messages).toEqual([]);
    expect(store.state.playingId).toBeNull();
  });

  it('copies the language pair and replaces nested settings whole', () => {
    const store = createStore(memoryStorage().storage, noSecret());
    const pair = { a: 'de', b: 'fr' };
    store.setLangs(pair);
    // Changes the caller's own object after handing it over; the store must have taken a copy, or
    // its language would change without a notice or a save.
    pair.a = 'it';
    expect(store.state.langs).toEqual({ a: 'de', b: 'fr' });
    // Settings are merged at the top level only: `voicePitch` is replaced as a whole, and
    // `autoSpeak`, not mentioned here, keeps its value.
    store.updateSettings({ voicePitch: { a: 1.1, b: 0.9 } });
    expect(store.state.settings.voicePitch).toEqual({ a: 1.1, b: 0.9 });
    expect(store.state.settings.autoSpeak).toBe(true);
  });
});

describe('saving', () => {
  // The first operation runs at 0 and the second at 100, which restarts the delay, so the write is
  // due at 350. The `set` at 200 schedules nothing itself, yet its "done" message is in the
  // record, because the record is built when the write runs.
  it('folds two saving operations 100 ms apart into one write 250 ms after the second, built from the state then', () => {
    const { storage, writes, saved } = memoryStorage();
    const store = createStore(storage, noSecret());
    store.setLangs({ a: 'de', b: 'en' });
    vi.advanceTimersByTime(100);
    store.addMessage(message({ id: 'n', status: 'translating' }));
    vi.advanceTimersByTime(100);
    store.set({ messages: [message({ id: 'n', status: 'done' })], phase: 'speaking', interim: 'x' });
    // Moves the clock from 200 to 349, one millisecond before the write is due, so that the next
    // step proves the exact moment.
    vi.advanceTimersByTime(SAVE_DELAY_MS - 101);
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(1);
    // The comparison covers the whole record: the phase, the interim text and the provider key
    // must not appear in it.
    expect(saved()).toEqual({
      langs: { a: 'de', b: 'en' },
      settings: { ...store.state.settings, ai: { preset: 'deepseek', model: '' } },
      messages: [message({ id: 'n', status: 'done' })],
      cameraLang: '',
    });
  });

  it.each([
    ['the page is left', (_store: Store) => window.dispatchEvent(new Event('pagehide'))],
    // A room's event number is kept only once the feed it changed is.
    ['a room asks for it', (store: Store) => store.flush()],
    [
      'the page is hidden',
      (_store: Store) => {
        // Puts a property on the document itself, which hides the inherited one, so the store sees
        // a hidden page when the event arrives.
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        // Removing that property uncovers the inherited one again; left in place, it would make
        // the page look hidden in the tests that follow.
        delete (document as { visibilityState?: unknown }).visibilityState;
      },
    ],
  ])('writes a pending change at once when %s, and only once', (_name, hide) => {
    const { storage, writes, saved } = memoryStorage();
    const store = createStore(storage, noSecret());
    // With no change pending, the same event must not cause a write.
    hide(store);
    expect(writes).toHaveLength(0);
    store.setLangs({ a: 'de', b: 'en' });
    hide(store);
    expect(writes).toHaveLength(1);
    expect(saved().langs).toEqual({ a: 'de', b: 'en' });
    // The early write has to cancel the delayed one, or the same record would be written a second
    // time here.
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(writes).toHaveLength(1);
  });

  it('a page that becomes visible again writes nothing early', () => {
    const { storage, writes } = memoryStorage();
    const store = createStore(storage, noSecret());
    store.setLangs({ a: 'de', b: 'en' });
    // The visibility isn't replaced here, so the event comes from a page that isn't hidden, and
    // the change goes on waiting for its delay.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(writes).toHaveLength(0);
  });

  it('saves the camera language as the fourth field of the record', () => {
    const { storage, saved } = memoryStorage();
    const store = createStore(storage, noSecret());
    store.setCameraLang('ja');
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saved().cameraLang).toBe('ja');
    // A second store on the same storage proves the round trip: what was written also passes the
    // check on restore.
    expect(createStore(storage, noSecret()).state.cameraLang).toBe('ja');
  });

  it('never saves on set and writes nothing at creation', () => {
    const { storage, writes } = memoryStorage({ langs: { a: 'de', b: 'en' } });
    const store = createStore(storage, noSecret());
    // `set` doesn't schedule a save even for `cameraLang`, a field the record does hold; saving
    // that one takes `setCameraLang`.
    store.set({ phase: 'listening', cameraLang: 'fr' });
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(0);
  });

  it('keeps working without a message when every write throws', () => {
    // The spy replaces nothing and just records, so that the last line can show the failed writes
    // weren't logged.
    const log = vi.spyOn(console, 'error');
    const storage = {
      getItem: () => null,
      setItem: () => {
        // The error a browser raises when its storage is full.
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    };
    const store = createStore(storage, noSecret());
    store.addMessage(message({ id: 'a1' }));
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    // Added after the first write has failed, to show that a failure doesn't block later changes
    // or their saves.
    store.addMessage(message({ id: 'a2' }));
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(store.state.messages.map((m) => m.id)).toEqual(['a1', 'a2']);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('provider key in protected storage', () => {
  // Lets waiting promises finish without moving the clock, so the secret store can answer while a
  // delayed save stays pending.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // A record in the older form, with the key in plain text among the settings. `autoArm` differs
  // from its default, so a test can tell whether the other settings survive the move.
  const legacy = { settings: { autoArm: true, ai: { preset: 'openai', key: 'sk-plain', model: '' } } };

  it('reads the key from protected storage and never writes it to the record', async () => {
    const { storage, saved } = memoryStorage();
    const { secrets } = secretDouble('sk-safe');
    const store = createStore(storage, secrets);
    await settle();
    expect(store.state.settings.ai.key).toBe('sk-safe');
    // Forces a write. Without one the record would be absent, and the check that it doesn't
    // contain the key would prove nothing.
    store.updateSettings({ autoArm: true });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(JSON.stringify(saved())).not.toContain('sk-safe');
    expect(secrets.remove).not.toHaveBeenCalled();
  });

  it('moves a plain key of an older record and removes the plain copy once it is stored', async () => {
    const { storage, saved } = memoryStorage(legacy);
    const { secrets, held } = secretDouble();
    const store = createStore(storage, secrets);
    // The plain key can be used straight away, before the secret store has answered.
    expect(store.state.settings.ai.key).toBe('sk-plain');
    await settle();
    // No operation of the test asks for this save; the move itself schedules the write that takes
    // the key out of the record.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(held.get(PROVIDER_KEY_SECRET)).toBe('sk-plain');
    expect(saved().settings.ai).toEqual({ preset: 'openai', model: '' });
    expect(saved().settings.autoArm).toBe(true);
  });

  // In the second row `set` reports success but keeps nothing, so a resolved promise isn't proof
  // that the key was stored. If the plain copy were removed on that word alone, the key would be
  // lost.
  it.each([
    { name: 'rejects', fail: (s: SecretStore) => vi.spyOn(s, 'set').mockRejectedValue(new Error('no')) },
    { name: 'drops the value silently', fail: (s: SecretStore) => vi.spyOn(s, 'set').mockResolvedValue() },
  ])('keeps the plain copy when the protected write $name', async ({ fail }) => {
    const { storage, saved } = memoryStorage(legacy);
    const { secrets } = secretDouble();
    fail(secrets);
    const store = createStore(storage, secrets);
    await settle();
    // A change to another setting rewrites the record, which is the moment when the plain key
    // could get lost. It has to be written again along with the new mode.
    store.updateSettings({ mode: 'business' });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(saved().settings.ai.key).toBe('sk-plain');
    expect(saved().settings.mode).toBe('business');
  });

  // When both places hold a key, the plain one isn't moved over the protected one. It leaves the
  // record with the next write, which again comes without any change by the test.
  it('prefers the protected key over a plain copy and drops the copy', async () => {
    const { storage, saved } = memoryStorage(legacy);
    const store = createStore(storage, secretDouble('sk-safe').secrets);
    await settle();
    expect(store.state.settings.ai.key).toBe('sk-safe');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(saved().settings.ai).toEqual({ preset: 'openai', model: '' });
  });

  it('does not erase the stored key when a save runs before the read completes', async () => {
    const { storage, saved } = memoryStorage();
    const { secrets, held } = secretDouble('sk-safe');
    let answer: (value: string | null) => void = () => {};
    // Holds the first read open until the test calls `answer`; later reads go to the double as
    // usual.
    secrets.get.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const store = createStore(storage, secrets);
    store.updateSettings({ autoArm: true });
    // The save runs while the state has no key yet. That must be read as "not known yet" and not
    // as "emptied by the user", or the save would remove the stored key.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(saved().settings.autoArm).toBe(true);
    expect(secrets.set).not.toHaveBeenCalled();
    expect(secrets.remove).not.toHaveBeenCalled();
    // The late answer still has to reach the state, since no key was entered in the meantime.
    answer('sk-safe');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(store.state.settings.ai.key).toBe('sk-safe');
    expect(held.get(PROVIDER_KEY_SECRET)).toBe('sk-safe');
    expect(secrets.remove).not.toHaveBeenCalled();
  });

  // The counterpart of the test above: here the key changes while the read is open, so the old
  // value that arrives afterwards must not replace the new one.
  it('keeps a key typed before the read completes, and removes the entry when the key is emptied', async () => {
    const { secrets, held } = secretDouble('sk-old');
    let answer: (value: string | null) => void = () => {};
    secrets.get.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const store = createStore(memoryStorage().storage, secrets);
    await settle();
    store.updateSettings({ ai: { preset: 'deepseek', key: 'sk-new', model: '' } });
    answer('sk-old');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(store.state.settings.ai.key).toBe('sk-new');
    expect(held.get(PROVIDER_KEY_SECRET)).toBe('sk-new');
    // Emptying a key is a deliberate change once the read is over, so this time the entry is
    // really removed.
    store.updateSettings({ ai: { preset: 'deepseek', key: '', model: '' } });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(held.has(PROVIDER_KEY_SECRET)).toBe(false);
  });

  // The limit applies to what the secret store returns too, and the longer key is cut rather than
  // refused: 250 characters become 200.
  it('cuts a protected key to 200 characters', async () => {
    const store = createStore(memoryStorage().storage, secretDouble('k'.repeat(250)).secrets);
    await settle();
    expect(store.state.settings.ai.key).toBe('k'.repeat(200));
  });
});
