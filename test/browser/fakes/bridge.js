// Fake Android host for browser tests: page.addInitScript({ content: fakeScript('bridge.js') }).
// Plain script, no imports; it can also be run in a unit-test environment with `new Function(src)()`.
// With it installed the page runs in the host setting (built-in configuration, no service mode).
//
// Installs window.ParlenNative with every bridge method. Each call is recorded, then answered a
// moment later (options.delayMs) on the matching window.__parlenNative callback:
//   translate -> onTranslate       preview -> onPreview          summarize -> onSummary
//   camera -> onCamera             placesList -> onPlacesList    placeCreate -> onPlaceCreated
//   placeReport -> onPlaceReported placesCities -> onPlacesCities locationGet -> onLocation
//   requestCamera -> onCameraPermission(id, granted)             speak -> onTts(id, ok)
//   listenStart / listenStop / listenCancel -> onSpeech(id, event, text)
//   speakStop, openUrl, testVoice, setLabels, checkUpdates: recorded only; info() returns JSON text.
//
// Control surface, window.__fakeBridge:
//   calls                        every call { method, args } in call order (args as the page passed
//                                them, the request id first for asynchronous methods)
//   callsOf(method)              the calls of one method
//   requests(method)             the JSON argument of each call of that method, parsed
//   reset()                      forget calls, answers, sessions and options; every method present
//   options                      { delayMs: 10,   delay of every answer
//                                  speakMs: 30,   delay of onTts after speak
//                                  autoStart: true, listenStart is answered with "start"
//                                  stopFinal: null, a text: listenStop first emits it as "final"
//                                  info: { version: '9.9.9-fake', store: 'fake' } }
//   answer(method, reply)        programs the answers of a method. reply is a value, or a function
//                                called with the call's arguments (id first) that returns the value or
//                                a promise of it. The value:
//                                  data methods: { ok, data }; data that is not text is sent as JSON
//                                  text, text is sent as it is (to test answers that do not parse);
//                                  requestCamera: the granted value, sent as given ("true" too);
//                                  speak: the ok value for onTts;
//                                  null or undefined: no answer at all (to test time-outs).
//   fail(method, record)         shorthand for answer(method, { ok: false, data: record })
//   silence(method)              shorthand for answer(method, null)
//   remove(...methods)           the host lacks these methods (they are deleted from ParlenNative)
//   throwOn(...methods)          these methods throw when called (after being recorded)
//   deliver(callback, ...args)   calls __parlenNative[callback](...args) now (stray or late answers)
//   listening()                  the open listening session { id, tag, ready } or null
//   speech(event, text)          onSpeech(open session id, event, text); "end" closes the session
//   start(), partial(text), final(text), error(code), end()   the same for each event
//   hear(text)                   "final" with the text, then "end"
//   speaking()                   utterances not yet answered: { id, text, tag, rate, gender, route, pitch }
//   labels()                     the last setLabels record, parsed, or null
// To shape the host before the page's scripts run, add a second init script after this one that
// calls these helpers, e.g. page.addInitScript(() => window.__fakeBridge.remove('preview')).
(() => {
  const scope = globalThis;
  const later = (fn, ms) => scope.setTimeout(fn, ms);

  const DATA_CALLBACKS = {
    translate: 'onTranslate',
    preview: 'onPreview',
    summarize: 'onSummary',
    camera: 'onCamera',
    placesList: 'onPlacesList',
    placeCreate: 'onPlaceCreated',
    placeReport: 'onPlaceReported',
    placesCities: 'onPlacesCities',
    locationGet: 'onLocation',
  };
  const ALL_METHODS = [
    'listenStart',
    'listenStop',
    'listenCancel',
    'speak',
    'speakStop',
    ...Object.keys(DATA_CALLBACKS),
    'requestCamera',
    'openUrl',
    'testVoice',
    'setLabels',
    'checkUpdates',
    'info',
  ];

  const parse = (text) => {
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  };

  let placeCounter = 0;
  const DEFAULT_ANSWERS = {
    translate: (_id, json) => {
      const req = parse(json) || {};
      return { ok: true, data: { translation: `[${req.to}] ${req.text}`, provider: 'fake' } };
    },
    preview: (_id, json) => {
      const req = parse(json) || {};
      return { ok: true, data: { translation: `[${req.to} draft] ${req.text}` } };
    },
    summarize: (_id, json) => {
      const req = parse(json) || {};
      const count = Array.isArray(req.messages) ? req.messages.length : 0;
      return { ok: true, data: { title: 'Fake summary', summary: `${count} messages`, facts: [] } };
    },
    camera: () => ({ ok: true, data: { lines: [], lang: '', block: '' } }),
    placesList: () => ({ ok: true, data: { places: [], countries: [] } }),
    placeCreate: (_id, json) => {
      placeCounter += 1;
      const place = { ...(parse(json) || {}), id: `fake-${placeCounter}`, createdAt: Date.now(), mine: true };
      return { ok: true, data: { place } };
    },
    placeReport: () => ({ ok: true, data: { reported: true } }),
    placesCities: () => ({ ok: true, data: { cities: [] } }),
    locationGet: () => ({ ok: true, data: { lat: 48.8584, lon: 2.2945 } }),
    requestCamera: () => true,
    speak: () => true,
  };

  const freshOptions = () => ({
    delayMs: 10,
    speakMs: 30,
    autoStart: true,
    stopFinal: null,
    info: { version: '9.9.9-fake', store: 'fake' },
  });

  const state = {
    answers: {},
    throwing: new Set(),
    session: null,
    utterances: new Map(),
    labels: null,
  };

  const callbacks = () => scope.__parlenNative || {};
  const deliver = (callback, ...args) => {
    const fn = callbacks()[callback];
    if (typeof fn === 'function') fn(...args);
  };

  async function replyFor(method, args) {
    const programmed = Object.hasOwn(state.answers, method) ? state.answers[method] : DEFAULT_ANSWERS[method];
    return typeof programmed === 'function' ? programmed(...args) : programmed;
  }

  const asText = (data) => (data === undefined || typeof data === 'string' ? data : JSON.stringify(data));

  function answerLater(method, args) {
    const id = args[0];
    later(async () => {
      const reply = await replyFor(method, args);
      if (reply === null || reply === undefined) return;
      if (method === 'requestCamera') deliver('onCameraPermission', id, reply);
      else deliver(DATA_CALLBACKS[method], id, reply.ok, asText(reply.data));
    }, fake.options.delayMs);
  }

  function emitSpeech(id, event, text) {
    if (event === 'end' && state.session && state.session.id === id) state.session = null;
    deliver('onSpeech', id, event, text);
  }

  const behaviour = {
    listenStart(id, tag, ready) {
      state.session = { id, tag, ready };
      if (fake.options.autoStart) later(() => emitSpeech(id, 'start', ''), fake.options.delayMs);
    },
    listenStop(id) {
      const stopFinal = fake.options.stopFinal;
      later(() => {
        if (!state.session || state.session.id !== id) return;
        if (typeof stopFinal === 'string') emitSpeech(id, 'final', stopFinal);
        emitSpeech(id, 'end', '');
      }, fake.options.delayMs);
    },
    listenCancel(id) {
      later(() => {
        if (state.session && state.session.id === id) emitSpeech(id, 'end', '');
      }, fake.options.delayMs);
    },
    speak(id, text, tag, rate, gender, route, pitch) {
      const timer = later(async () => {
        state.utterances.delete(id);
        const ok = await replyFor('speak', [id, text, tag, rate, gender, route, pitch]);
        if (ok !== null && ok !== undefined) deliver('onTts', id, ok);
      }, fake.options.speakMs);
      state.utterances.set(id, { id, text, tag, rate, gender, route, pitch, timer });
    },
    speakStop() {
      const cut = [...state.utterances.values()];
      state.utterances.clear();
      for (const utterance of cut) {
        scope.clearTimeout(utterance.timer);
        later(() => deliver('onTts', utterance.id, false), fake.options.delayMs);
      }
    },
    setLabels(json) {
      state.labels = parse(json);
    },
    info() {
      return JSON.stringify(fake.options.info);
    },
  };

  const native = {};
  function install(method) {
    native[method] = (...args) => {
      fake.calls.push({ method, args });
      if (state.throwing.has(method)) throw new Error(`fake bridge: ${method} failed`);
      if (behaviour[method]) return behaviour[method](...args);
      if (method in DATA_CALLBACKS || method === 'requestCamera') answerLater(method, args);
      return undefined;
    };
  }

  const session = () => (state.session ? state.session.id : null);
  const onSession = (event, text) => {
    const id = session();
    if (id !== null) emitSpeech(id, event, text === undefined ? '' : text);
  };

  const fake = {
    calls: [],
    options: freshOptions(),
    callsOf: (method) => fake.calls.filter((call) => call.method === method),
    requests: (method) => fake.callsOf(method).map((call) => parse(call.args[1])),
    reset() {
      fake.calls.length = 0;
      fake.options = freshOptions();
      state.answers = {};
      state.throwing.clear();
      state.session = null;
      for (const utterance of state.utterances.values()) scope.clearTimeout(utterance.timer);
      state.utterances.clear();
      state.labels = null;
      for (const method of ALL_METHODS) install(method);
    },
    answer(method, reply) {
      state.answers[method] = reply;
    },
    fail: (method, record) => fake.answer(method, { ok: false, data: record }),
    silence: (method) => fake.answer(method, null),
    remove(...methods) {
      for (const method of methods) delete native[method];
    },
    throwOn(...methods) {
      for (const method of methods) state.throwing.add(method);
    },
    deliver,
    listening: () => (state.session ? { ...state.session } : null),
    speech: onSession,
    start: () => onSession('start', ''),
    partial: (text) => onSession('partial', text),
    final: (text) => onSession('final', text),
    error: (code) => onSession('error', code),
    end: () => onSession('end', ''),
    hear(text) {
      onSession('final', text);
      onSession('end', '');
    },
    speaking: () => [...state.utterances.values()].map(({ timer: _timer, ...utterance }) => utterance),
    labels: () => state.labels,
  };

  fake.reset();
  scope.ParlenNative = native;
  scope.__fakeBridge = fake;
})();
