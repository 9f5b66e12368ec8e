// Fake speech edge for browser tests: page.addInitScript({ content: fakeScript('speech.js') }).
// Plain script, no imports; it can also be run in a unit-test environment with `new Function(src)()`.
//
// Installs on globalThis:
//   SpeechRecognition and webkitSpeechRecognition (one fake class), speechSynthesis,
//   SpeechSynthesisUtterance, and a silent AudioContext (also as webkitAudioContext).
//
// Control surface, window.__fakeSpeech:
//   reset()                       forget every recogniser, utterance, tone and option; default voices
//
//   recognition.instances()       every recogniser made so far, oldest first
//   recognition.current()         the newest recogniser, or null
//   recognition.options           { autoStart: true,    start() is answered with a "start" event
//                                   stopFinal: null,    a text: stop() first emits it as a final result
//                                   startError: null }  a DOMException name ("NotAllowedError", ...)
//                                                       that start() throws
//   a recogniser (FakeRecognition) has the page's settings lang, continuous, interimResults,
//   maxAlternatives, plus:
//     calls                       ["start", "stop", "abort", ...] in the order the page made them
//     running                     between start() and the "end" event
//     emitStart()                 "start" event
//     emitResult(text, isFinal)   a result event in the style of a single-utterance recogniser: earlier
//                                 finals stay in the list, the new result follows them
//     emitResults(index, list)    raw result event: resultIndex = index, results = list of
//                                 { transcript, isFinal } ({ isFinal } alone: a result with no alternative)
//     emitError(code)             "error" event with that code
//     emitEnd()                   "end" event (running becomes false)
//   start() on a running recogniser throws "InvalidStateError" as real ones do; stop() and abort()
//   answer asynchronously: stop() with the stopFinal result (if set) and "end"; abort() with the
//   error "aborted" and "end".
//
//   synthesis.spoken()            utterances handed to speak(), oldest first:
//                                 { text, lang, rate, pitch, voice } (voice: the voiceURI or null)
//   synthesis.queue()             utterances handed over and not yet finished (the first is speaking)
//   synthesis.cancels()           how many times cancel() was called
//   synthesis.options             { mode: "auto",     "auto": each utterance starts and ends by itself;
//                                                     "manual": only startNext/endNext/failNext move
//                                   startAfterMs: 0,  auto: delay from reaching the queue head to "start"
//                                   endAfterMs: 10,   auto: delay from "start" to "end"
//                                   msPerChar: 0 }    auto: added to endAfterMs per character
//   synthesis.startNext()         "start" event for the utterance at the head of the queue
//   synthesis.endNext()           "end" event for it ("start" first if it had none); the next moves up
//   synthesis.failNext(code)      "error" event for it (default "synthesis-failed"), next one moves up
//   synthesis.setVoices(list)     replace the voice list ({ name, lang, voiceURI, localService, default })
//                                 and fire "voiceschanged"
//   Default voices (voiceURI, local or network): fake-en-US local, fake-en-GB-online network,
//   fake-ru-RU local, fake-de-DE-online network, fake-es-ES, fake-fr-FR and fake-pt-BR local.
//   cancel() finishes every queued utterance asynchronously: the speaking one with the error
//   "interrupted", the others with "canceled".
//
//   audio.contexts()              how many AudioContexts were made
//   audio.tones()                 oscillators started: { frequency, type, start, stop, gain }, gain being
//                                 the schedule [method, value, time] of the gain stage it feeds
(() => {
  const scope = globalThis;
  const later = (fn, ms = 0) => scope.setTimeout(fn, ms);

  const DEFAULT_VOICES = [
    { name: 'English US', lang: 'en-US', voiceURI: 'fake-en-US', localService: true, default: true },
    {
      name: 'English GB online',
      lang: 'en-GB',
      voiceURI: 'fake-en-GB-online',
      localService: false,
      default: false,
    },
    { name: 'Russian', lang: 'ru-RU', voiceURI: 'fake-ru-RU', localService: true, default: false },
    {
      name: 'German online',
      lang: 'de-DE',
      voiceURI: 'fake-de-DE-online',
      localService: false,
      default: false,
    },
    { name: 'Spanish', lang: 'es-ES', voiceURI: 'fake-es-ES', localService: true, default: false },
    { name: 'French', lang: 'fr-FR', voiceURI: 'fake-fr-FR', localService: true, default: false },
    { name: 'Portuguese BR', lang: 'pt-BR', voiceURI: 'fake-pt-BR', localService: true, default: false },
  ];

  let recognisers = [];
  let spoken = [];
  let queue = [];
  let cancels = 0;
  let voices = [];
  let contexts = 0;
  let tones = [];
  const recognition = { options: {} };
  const synthesis = { options: {} };

  function makeEvent(type, props) {
    const event = new Event(type);
    for (const [key, value] of Object.entries(props ?? {})) {
      Object.defineProperty(event, key, { value, enumerable: true });
    }
    return event;
  }

  // Own listener registry rather than EventTarget: environments differ in whether dispatchEvent also
  // calls an `on<type>` property, and every event must reach each handler exactly once.
  class Emitter {
    constructor() {
      Object.defineProperty(this, 'listeners', { value: new Map() });
    }

    addEventListener(type, listener) {
      if (typeof listener !== 'function') return;
      if (!this.listeners.has(type)) this.listeners.set(type, new Set());
      this.listeners.get(type).add(listener);
    }

    removeEventListener(type, listener) {
      this.listeners.get(type)?.delete(listener);
    }

    dispatchEvent(event) {
      Object.defineProperty(event, 'target', { value: this, configurable: true });
      const handler = this[`on${event.type}`];
      if (typeof handler === 'function') handler.call(this, event);
      for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener.call(this, event);
      return true;
    }
  }

  function fire(target, type, props) {
    target.dispatchEvent(makeEvent(type, props));
  }

  function resultList(items) {
    const list = items.map((item) => {
      const alternatives =
        typeof item.transcript === 'string' ? [{ transcript: item.transcript, confidence: 0.9 }] : [];
      const result = Object.assign([...alternatives], { isFinal: Boolean(item.isFinal) });
      result.item = (i) => result[i] ?? null;
      return result;
    });
    list.item = (i) => list[i] ?? null;
    return list;
  }

  class FakeRecognition extends Emitter {
    constructor() {
      super();
      this.lang = '';
      this.continuous = false;
      this.interimResults = false;
      this.maxAlternatives = 1;
      this.onstart = null;
      this.onresult = null;
      this.onerror = null;
      this.onend = null;
      this.calls = [];
      this.running = false;
      this.finals = [];
      recognisers.push(this);
    }

    start() {
      this.calls.push('start');
      if (recognition.options.startError) {
        throw new DOMException('start refused', recognition.options.startError);
      }
      if (this.running) throw new DOMException('recognition has already started', 'InvalidStateError');
      this.running = true;
      if (recognition.options.autoStart) later(() => this.running && this.emitStart());
    }

    stop() {
      this.calls.push('stop');
      if (!this.running) return;
      later(() => {
        if (!this.running) return;
        if (typeof recognition.options.stopFinal === 'string')
          this.emitResult(recognition.options.stopFinal, true);
        this.emitEnd();
      });
    }

    abort() {
      this.calls.push('abort');
      if (!this.running) return;
      later(() => {
        if (!this.running) return;
        this.emitError('aborted');
        this.emitEnd();
      });
    }

    emitStart() {
      fire(this, 'start');
    }

    emitResult(text, isFinal) {
      const index = this.finals.length;
      const items = [...this.finals, { transcript: text, isFinal }];
      if (isFinal) this.finals.push({ transcript: text, isFinal: true });
      this.emitResults(index, items);
    }

    emitResults(index, list) {
      fire(this, 'result', { resultIndex: index, results: resultList(list) });
    }

    emitError(code) {
      fire(this, 'error', { error: code, message: '' });
    }

    emitEnd() {
      this.running = false;
      fire(this, 'end');
    }
  }

  class FakeUtterance extends Emitter {
    constructor(text = '') {
      super();
      this.text = String(text);
      this.lang = '';
      this.rate = 1;
      this.pitch = 1;
      this.volume = 1;
      this.voice = null;
      this.onstart = null;
      this.onend = null;
      this.onerror = null;
      this.onpause = null;
      this.onresume = null;
      this.onboundary = null;
      this.onmark = null;
    }
  }

  class FakeSynthesis extends Emitter {
    constructor() {
      super();
      this.paused = false;
      this.onvoiceschanged = null;
    }

    get speaking() {
      return queue.length > 0 && queue[0].started === true;
    }

    get pending() {
      return queue.length > (this.speaking ? 1 : 0);
    }

    getVoices() {
      return voices.slice();
    }

    speak(utterance) {
      if (!(utterance instanceof FakeUtterance)) throw new TypeError('not a SpeechSynthesisUtterance');
      spoken.push({
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        pitch: utterance.pitch,
        voice: utterance.voice ? utterance.voice.voiceURI : null,
      });
      queue.push({ utterance, started: false });
      if (queue.length === 1) scheduleHead();
    }

    cancel() {
      cancels += 1;
      const dropped = queue;
      queue = [];
      later(() => {
        dropped.forEach((entry, i) => {
          fire(entry.utterance, 'error', { error: i === 0 && entry.started ? 'interrupted' : 'canceled' });
        });
      });
    }

    pause() {
      this.paused = true;
    }

    resume() {
      this.paused = false;
    }
  }

  const synth = new FakeSynthesis();

  function startHead() {
    const head = queue[0];
    if (!head || head.started) return;
    head.started = true;
    fire(head.utterance, 'start', { charIndex: 0, elapsedTime: 0 });
  }

  function finishHead(type, props) {
    const head = queue.shift();
    if (!head) return;
    fire(head.utterance, type, props);
    scheduleHead();
  }

  function scheduleHead() {
    const head = queue[0];
    const options = synthesis.options;
    if (!head || options.mode !== 'auto') return;
    later(() => {
      if (queue[0] !== head) return;
      startHead();
      later(
        () =>
          queue[0] === head && finishHead('end', { charIndex: head.utterance.text.length, elapsedTime: 0 }),
        options.endAfterMs + options.msPerChar * head.utterance.text.length,
      );
    }, options.startAfterMs);
  }

  function makeParam(log) {
    const param = { value: 0 };
    for (const method of ['setValueAtTime', 'linearRampToValueAtTime', 'exponentialRampToValueAtTime']) {
      param[method] = (value, time) => {
        log.push([method, value, time]);
        return param;
      };
    }
    return param;
  }

  class FakeAudioContext {
    constructor() {
      contexts += 1;
      this.state = 'suspended';
      this.startedAt = Date.now();
      this.destination = { kind: 'destination' };
    }

    get currentTime() {
      return (Date.now() - this.startedAt) / 1000;
    }

    resume() {
      this.state = 'running';
      return Promise.resolve();
    }

    close() {
      this.state = 'closed';
      return Promise.resolve();
    }

    createGain() {
      const schedule = [];
      const node = { gain: makeParam(schedule), schedule, connect: (target) => target };
      return node;
    }

    createOscillator() {
      const schedule = [];
      const tone = { type: 'sine', frequency: makeParam(schedule), output: null };
      tone.connect = (target) => {
        tone.output = target;
        return target;
      };
      tone.start = (when = 0) => {
        tone.record = {
          frequency: tone.frequency.value || (schedule.find((step) => step[0] === 'setValueAtTime') ?? [])[1],
          type: tone.type,
          start: when,
          stop: null,
          gain: tone.output && Array.isArray(tone.output.schedule) ? tone.output.schedule : [],
        };
        tones.push(tone.record);
      };
      tone.stop = (when = 0) => {
        if (tone.record) tone.record.stop = when;
      };
      return tone;
    }
  }

  function reset() {
    recognisers = [];
    spoken = [];
    queue = [];
    cancels = 0;
    tones = [];
    contexts = 0;
    voices = DEFAULT_VOICES.map((voice) => ({ ...voice }));
    recognition.options = { autoStart: true, stopFinal: null, startError: null };
    synthesis.options = { mode: 'auto', startAfterMs: 0, endAfterMs: 10, msPerChar: 0 };
  }

  Object.assign(recognition, {
    instances: () => recognisers.slice(),
    current: () => recognisers[recognisers.length - 1] ?? null,
  });
  Object.assign(synthesis, {
    spoken: () => spoken.map((entry) => ({ ...entry })),
    queue: () => queue.map((entry) => entry.utterance),
    cancels: () => cancels,
    startNext: startHead,
    endNext: () => {
      startHead();
      finishHead('end', { charIndex: 0, elapsedTime: 0 });
    },
    failNext: (code = 'synthesis-failed') => finishHead('error', { error: code }),
    setVoices: (list) => {
      voices = list.map((voice) => ({ ...voice }));
      fire(synth, 'voiceschanged');
    },
  });

  reset();
  scope.SpeechRecognition = FakeRecognition;
  scope.webkitSpeechRecognition = FakeRecognition;
  scope.SpeechSynthesisUtterance = FakeUtterance;
  Object.defineProperty(scope, 'speechSynthesis', { value: synth, configurable: true, writable: true });
  // Kept for fakes that want the platform's own audio back (see recording.js).
  scope.__platformAudioContext ??= scope.AudioContext;
  scope.AudioContext = FakeAudioContext;
  scope.webkitAudioContext = FakeAudioContext;
  scope.__fakeSpeech = {
    reset,
    recognition,
    synthesis,
    audio: {
      contexts: () => contexts,
      tones: () => tones.map((tone) => ({ ...tone, gain: tone.gain.slice() })),
    },
  };
})();
