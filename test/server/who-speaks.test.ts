// What the translators are told about who speaks to whom, and the terms kept as they are: read off the
// requests that reach the stub model and the stub DeepL through the real route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWith, chatAnswer, myMemoryAnswer, type Stub, startStub, testSettings } from './helpers.js';

/**
 * Taken from what the helper resolves to, so the type follows any change in `appWith`.
 */
type App = Awaited<ReturnType<typeof appWith>>;

let llm: Stub;
let deepl: Stub;
let mymemory: Stub;
/**
 * Each app has one translator behind it. The first two switch the fallback off, so an answer of
 * `ok` must have come from the stub under test.
 */
let withModel: App;
let withDeepl: App;
let fallbackOnly: App;

beforeAll(async () => {
  // The model's answer is JSON inside a string. Its `speakerGender` is what the test of an older
  // page expects to find in the reply.
  llm = await startStub(() => chatAnswer('{"translation": "ok", "speakerGender": "female"}'));
  deepl = await startStub(() => ({ json: { translations: [{ text: 'ok' }] } }));
  mymemory = await startStub(() => myMemoryAnswer('ok'));
  withModel = await appWith(
    testSettings({ OPENAI_BASE_URL: llm.url, OPENAI_API_KEY: 'k', MYMEMORY_DISABLED: '1' }),
  );
  withDeepl = await appWith(
    testSettings({ DEEPL_BASE_URL: deepl.url, DEEPL_API_KEY: 'd', MYMEMORY_DISABLED: '1' }),
  );
  fallbackOnly = await appWith(testSettings({ MYMEMORY_BASE_URL: mymemory.url }));
});

afterAll(async () => {
  // The apps are closed before the stubs they send requests to.
  await Promise.all([withModel, withDeepl, fallbackOnly].map((app) => app.close()));
  await Promise.all([llm, deepl, mymemory].map((stub) => stub.close()));
});

/**
 * Demands a 200 and shows the response body when it is something else. Tests of refusals therefore
 * call `inject` directly.
 */
async function post(app: App, body: object) {
  const response = await app.inject({ method: 'POST', url: '/api/translate', payload: body });
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

/**
 * What could be read out of the prompt. `null` means the model was told nothing on that point, and
 * `auto` that neither form of address was asked for.
 */
interface Told {
  address: 'formal' | 'informal' | 'auto';
  speaker: 'male' | 'female' | null;
  listener: 'male' | 'female' | null;
  names: Record<string, string> | null;
  terms: { term: string; translation?: string }[] | null;
  everything: string;
}

const GENDER = { 'a man': 'male', 'a woman': 'female' } as const;

/** What the last request to the model told it, read by meaning rather than word for word. */
function toldModel(): Told {
  // Looks at the newest request, so a test must call this before it posts again.
  const sent = JSON.parse(llm.requests.at(-1)?.body ?? '{}') as { messages: { content: string }[] };
  // Address and gender are searched in the first message alone, names and terms in all messages
  // joined.
  const system = sent.messages[0]?.content ?? '';
  const everything = sent.messages.map((message) => message.content).join('\n');
  // The lazy match stops at the first closing bracket followed by a period. The period inside `Dr.
  // Weber` does not end it, since no bracket stands before it.
  const json = (pattern: RegExp) => {
    const found = everything.match(pattern)?.[1];
    return found ? JSON.parse(found) : null;
  };
  // Turns the wording into the request's own value, `a woman` into `female`. A missing sentence
  // gives `null`.
  const who = (pattern: RegExp) => {
    const found = system.match(pattern)?.[1] as keyof typeof GENDER | undefined;
    return found ? GENDER[found] : null;
  };
  // Both patterns include the word `person` and the space after it, so `informally` cannot satisfy
  // the formal one.
  return {
    address: /addresses the other person formally/.test(system)
      ? 'formal'
      : /addresses the other person informally/.test(system)
        ? 'informal'
        : 'auto',
    speaker: who(/The speaker is (a man|a woman)/),
    listener: who(/The person spoken to is (a man|a woman)/),
    names: json(/names: (\{.*?\})\./),
    terms: json(/Terms of this conversation: (\[.*?\])\./),
    everything,
  };
}

const PAIRS = [
  { from: 'ru', to: 'de', text: 'Вы принимали это лекарство?' },
  { from: 'en', to: 'ja', text: 'Where is the station?' },
  { from: 'en', to: 'ar', text: 'Are you ready?' },
];
const ADDRESSES = ['auto', 'formal', 'informal'] as const;
const MODES = ['everyday', 'medical'] as const;
/**
 * Either both genders are given or neither. The test below derives the names and `detectGender`
 * from this choice, so they vary together.
 */
const GENDERS = [
  { speaker: undefined, listener: undefined },
  { speaker: 'female', listener: 'male' },
] as const;
/**
 * The second list has one term without a translation and one with, as each has its own shape in
 * the prompt.
 */
const TERM_LISTS = [[], [{ text: 'Sonnenweg' }, { text: 'Metformin', translation: 'Метформин' }]];

/**
 * Every combination is tried: 3 pairs × 3 addresses × 2 modes × 2 gender sets × 2 term lists make
 * 72 cases.
 */
const CASES = PAIRS.flatMap((pair) =>
  ADDRESSES.flatMap((address) =>
    MODES.flatMap((mode) =>
      GENDERS.flatMap((genders) =>
        TERM_LISTS.map((terms) => ({ ...pair, address, mode, ...genders, terms })),
      ),
    ),
  ),
);

describe('the model is told who speaks to whom', () => {
  it.each(CASES)(
    '$from→$to, $mode, address $address, speaker $speaker, listener $listener, $terms.length terms',
    async ({ from, to, text, address, mode, speaker, listener, terms }) => {
      // Detection is asked for when the gender is not given. The empty name and the `null` name
      // both stand for no name, and the names must then be missing from the prompt altogether.
      await post(withModel, {
        text,
        from,
        to,
        mode,
        detectGender: speaker === undefined,
        speaker: { address, gender: speaker, name: speaker ? 'Анна' : '' },
        listener: { gender: listener, name: listener ? 'Dr. Weber' : null },
        terms,
      });
      const told = toldModel();
      // Medical talk is formal unless the speaker chose otherwise.
      expect(told.address).toBe(address === 'auto' && mode === 'medical' ? 'formal' : address);
      // An absent gender must leave no sentence about the person, not one with a guess.
      expect(told.speaker).toBe(speaker ?? null);
      expect(told.listener).toBe(listener ?? null);
      expect(told.names).toEqual(speaker ? { speaker: 'Анна', personSpokenTo: 'Dr. Weber' } : null);
      // The field is called `text` in the request but `term` in the prompt, and a term without a
      // translation carries no such key.
      expect(told.terms).toEqual(
        terms.length > 0 ? [{ term: 'Sonnenweg' }, { term: 'Metformin', translation: 'Метформин' }] : null,
      );
      expect(told.everything).toContain(text);
    },
  );

  it.each([
    { mode: 'everyday', formal: false },
    { mode: 'business', formal: true },
    { mode: 'medical', formal: true },
    { mode: 'technical', formal: false },
  ])('mode $mode adds its own instructions, formal by default: $formal', async ({ mode, formal }) => {
    // No speaker is sent, so the form of address comes from the mode alone.
    await post(withModel, { text: 'Hello', from: 'en', to: 'de', mode });
    const told = toldModel();
    expect(told.address).toBe(formal ? 'formal' : 'auto');
    // Matches a few words typical of the mode, which leaves the rest of its instructions free to
    // be reworded.
    const own = {
      everyday: /casual stays casual/,
      business: /company and product names/,
      medical: /names of medicines, doses/,
      technical: /model numbers, units, commands/,
    }[mode];
    expect(told.everything).toMatch(own as RegExp);
  });

  it('a request of an older page, without the new fields, is translated as before', async () => {
    const answer = await post(withModel, { text: 'Hello', from: 'en', to: 'ru', detectGender: true });
    expect(answer).toMatchObject({ translation: 'ok', speakerGender: 'female' });
    const told = toldModel();
    expect(told).toMatchObject({ address: 'auto', speaker: null, listener: null, names: null, terms: null });
    // Nothing beyond the instructions and the phrase.
    expect(JSON.parse(llm.requests.at(-1)?.body ?? '{}').messages).toHaveLength(2);
  });

  it('keeps at most 50 terms, each name and term cut, blank and repeated terms left out', async () => {
    // The blank term goes, and `baker` repeats `Baker` in another case, so 61 distinct terms
    // remain. The first 50 are kept: `Baker` and T0 to T48. The number stands at the front of each
    // long term so that they still differ after being cut.
    const terms = [
      { text: '  ' },
      { text: 'Baker' },
      { text: 'baker' },
      ...Array.from({ length: 60 }, (_, i) => ({ text: `T${i}${'x'.repeat(100)}` })),
    ];
    await post(withModel, {
      text: 'Hi',
      from: 'en',
      to: 'ru',
      speaker: { name: `${'N'.repeat(50)}\u0007` },
      terms,
    });
    const told = toldModel();
    // The name has 50 letters and a control character; 40 letters are left. No listener was named,
    // so that key is absent.
    expect(told.names).toEqual({ speaker: 'N'.repeat(40) });
    expect(told.terms).toHaveLength(50);
    expect(told.terms?.[0]).toEqual({ term: 'Baker' });
    // `T0` and 100 letters make 102 characters, cut to 80.
    expect(told.terms?.[1]?.term).toHaveLength(80);
  });

  it.each([
    { name: 'address unknown', body: { speaker: { address: 'polite' } } },
    { name: 'gender unknown', body: { listener: { gender: 'other' } } },
    { name: 'terms not a list', body: { terms: 'Baker' } },
    { name: 'a term without a text', body: { terms: [{ translation: 'x' }] } },
    { name: 'speaker not an object', body: { speaker: 'Anna' } },
  ])('refuses a malformed field: $name', async ({ body }) => {
    const response = await withModel.inject({
      method: 'POST',
      url: '/api/translate',
      payload: { text: 'Hi', from: 'en', to: 'ru', ...body },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe('bad_request');
  });
});

describe('DeepL is told the formality where the target has it, and the names and terms as context', () => {
  // Reads the newest request, so it has to be called after the post it is meant to check.
  const lastDeepl = () => JSON.parse(deepl.requests.at(-1)?.body ?? '{}');
  const TARGETS = ['de', 'fr', 'es', 'it', 'pt', 'nl', 'pl', 'ru', 'ja', 'en', 'uk', 'zh', 'ko', 'ar', 'tr'];
  // Kept as a list of its own, so the expectation does not rest on the code under test. A target
  // outside it must get no formality field, even when the speaker chose an address.
  const WITH_FORMALITY = new Set(['de', 'fr', 'es', 'it', 'pt', 'nl', 'pl', 'ru', 'ja']);

  it.each(
    TARGETS.flatMap((to) => (['formal', 'informal', 'auto'] as const).map((address) => ({ to, address }))),
  )('to $to, address $address', async ({ to, address }) => {
    // The source must differ from the target, or the route would refuse the request as having the
    // same languages.
    const from = to === 'en' ? 'de' : 'en';
    await post(withDeepl, { text: 'Hello', from, to, speaker: { address } });
    const sent = lastDeepl();
    // `undefined` means that the field is missing from the sent JSON, not that it has a neutral
    // value.
    const expected =
      address === 'auto' || !WITH_FORMALITY.has(to)
        ? undefined
        : { formal: 'more', informal: 'less' }[address];
    expect(sent.formality).toBe(expected);
  });

  it.each([
    { mode: 'medical', formality: 'more' },
    { mode: 'business', formality: 'more' },
    { mode: 'everyday', formality: undefined },
  ])('mode $mode without a chosen address: formality $formality', async ({ mode, formality }) => {
    // With no address chosen the mode decides, as it does for the model: medical and business are
    // formal, everyday leaves it open.
    await post(withDeepl, { text: 'Hello', from: 'en', to: 'de', mode });
    expect(lastDeepl().formality).toBe(formality);
  });

  it('gets the names and terms first, then the latest phrases, within 2000 characters', async () => {
    // Each source has 98 or 99 characters, so the 30 together come to 2960 and cannot all fit into
    // 2000. Something must be dropped, and the assertions below require that it is not the newest
    // phrase.
    const context = Array.from({ length: 30 }, (_, i) => ({
      from: 'ru',
      to: 'de',
      source: `Фраза ${i} ${'а'.repeat(90)}`,
      translation: 'Satz',
    }));
    await post(withDeepl, {
      text: 'Принимайте Метформин',
      from: 'ru',
      to: 'de',
      context,
      speaker: { name: 'Анна' },
      listener: { name: 'Dr. Weber' },
      terms: [{ text: 'Sonnenweg' }, { text: 'Метформин', translation: 'Metformin' }],
    });
    const sent = lastDeepl();
    // Names come first, then terms, with a translation in brackets. The line break separates them
    // from the phrases.
    expect(sent.context.startsWith('Анна, Dr. Weber, Sonnenweg, Метформин (Metformin)\n')).toBe(true);
    expect(sent.context.length).toBeLessThanOrEqual(2000);
    expect(sent.context.endsWith(context[29]?.source)).toBe(true);
    // The phrase travels apart from the context, so names and terms do not end up in the text to
    // be translated.
    expect(sent.text).toEqual(['Принимайте Метформин']);
  });

  it('an older request carries neither formality nor words of its own', async () => {
    await post(withDeepl, { text: 'Hello', from: 'en', to: 'de' });
    const sent = lastDeepl();
    expect(sent.formality).toBeUndefined();
    expect(sent.context).toBeUndefined();
  });
});

describe('without an AI provider or DeepL', () => {
  it('the fallback translates a request with every new field as one without them', async () => {
    const body = { text: 'Hello', from: 'en', to: 'de' };
    const plain = await post(fallbackOnly, body);
    // The fallback has no place for these fields. Comparing whole answers shows that they change
    // nothing and cause no failure or warning.
    const full = await post(fallbackOnly, {
      ...body,
      speaker: { address: 'formal', gender: 'male', name: 'Ivan' },
      listener: { gender: 'female', name: 'Anna' },
      terms: [{ text: 'Baker' }],
    });
    expect(full).toEqual(plain);
    expect(full).toMatchObject({ translation: 'ok', provider: 'mymemory' });
  });
});
