/*
 * Drives the settings sheet through the page's own controls: events on fields and buttons go in,
 * and saved patches, texts and hidden or disabled states are checked. makeScreen builds a new page
 * body, store, set of mocked actions and UI, and leaves the store and the actions in module-level
 * variables for the case to read; openSheet adds the click that opens the dialog. The interface
 * language, the browser features and the host bridge are globals, so a case that needs special
 * ones sets them before it opens the sheet, and the hooks reset them between cases.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Actions } from '../../www/modules/conversation/actions.js';
import { DICTS, getUILang, setUILang } from '../../www/modules/i18n.js';
import { providerNote } from '../../www/modules/screen/settings.js';
import {
  type AppState,
  createStore,
  defaultSettings,
  type ServiceConfig,
  type Settings,
  type Store,
} from '../../www/modules/store.js';
import { createUI, loadSheetModules } from '../../www/modules/ui.js';
import { loadEveryDict } from './dicts.js';
import { PAGE_BODY } from './page-body.js';

// Cases read DICTS.de straight after a change event, without waiting, so the dictionaries have to
// be there before the first case starts.
beforeAll(loadEveryDict);
// The sheets made when first opened, as the page has them once it is idle after its start.
beforeAll(loadSheetModules);

/**
 * The baseline service has one preset without a server key. Cases spread it and override single
 * fields; the spread is shallow, so a case that changes ai replaces the whole preset list.
 */
const PLAIN: ServiceConfig = {
  maxChars: 600,
  providers: ['llm'],
  ai: { presets: [{ id: 'deepseek', label: 'DeepSeek', serverKey: false }] },
};

/**
 * Both are replaced by each makeScreen call, so a case must open a screen before it reads either.
 */
let store: Store;
let actions: Actions;

/**
 * The cast hides a possible null from getElementById: a wrong id fails with a TypeError where the
 * element is first used, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sheet = () => $<HTMLDialogElement>('dlg-settings');

function makeScreen(state: Partial<AppState> = {}) {
  // Replacing the body drops the elements of the previous screen together with the listeners on
  // them, so ids stay unique.
  document.body.innerHTML = PAGE_BODY;
  // The stub reads null for every name and discards what is written, so no key carries over from
  // one screen to the next.
  store = createStore(null, { get: async () => null, set: async () => {}, remove: async () => {} });
  store.set(state);
  // saveSettings is the one mock with an effect: it forwards its patch to the store, so later
  // steps of a case see what earlier ones saved. The variable is typed as Actions, not as mocks,
  // which is why cases that reprogram a member go through vi.mocked.
  actions = {
    talk: vi.fn(),
    talkEither: vi.fn(),
    swapLangs: vi.fn(),
    pickLanguage: vi.fn(),
    sendText: vi.fn(),
    replay: vi.fn(),
    copy: vi.fn(async () => {}),
    retry: vi.fn(),
    correct: vi.fn(),
    clearHistory: vi.fn(),
    newConversation: vi.fn(),
    saveSettings: vi.fn((patch: Partial<Settings>) => store.updateSettings(patch)),
    testKey: vi.fn(async () => {}),
    testVoice: vi.fn(),
    checkUpdates: vi.fn(),
    summarize: vi.fn(async () => null),
    pickCameraLanguage: vi.fn(),
    refreshNativeLabels: vi.fn(),
  };
  createUI(store, actions).render();
}

/**
 * Opens the sheet by its real button and checks that it did open, so a failure to open is reported
 * here and not as a puzzling mismatch further on.
 */
function openSheet(state: Partial<AppState> = {}) {
  makeScreen(state);
  $('btn-settings').click();
  expect(sheet().open).toBe(true);
}

/**
 * The merge is shallow: a nested group such as ai or voicePitch must be given whole, because it
 * replaces the default group.
 */
function settingsWith(patch: Partial<Settings>): Settings {
  return { ...defaultSettings(), ...patch };
}

/**
 * Sets the value first and then sends just the one named event, so a case can tell a field that
 * saves on input from one that saves on change. Without a value the event goes out over whatever
 * the field already holds. It bubbles, so a listener on a parent element hears it too.
 */
function fire(id: string, type: 'change' | 'input', value?: string) {
  const field = $<HTMLInputElement>(id);
  if (value !== undefined) field.value = value;
  field.dispatchEvent(new Event(type, { bubbles: true }));
}

/**
 * A click flips the checkbox and sends its events as a tap would, and does nothing on a disabled
 * one, which the split audio case relies on.
 */
function toggle(id: string) {
  $<HTMLInputElement>(id).click();
}

/**
 * Takes a function, not a text, so that a case can also make the host throw.
 */
function host(info: () => string) {
  (globalThis as { ParlenNative?: unknown }).ParlenNative = { info };
}

// A browser that speaks and beeps, as the sheet normally meets one; cases take either away.
const platform = globalThis as { speechSynthesis?: unknown; AudioContext?: unknown };
/**
 * A feature that is taken away is deleted, not set to undefined, so a check with "in" finds it
 * gone as well as a check of the value.
 */
function givePlatform({ speaks = true, beeps = true } = {}) {
  if (speaks) platform.speechSynthesis = { getVoices: () => [], speak() {}, cancel() {}, resume() {} };
  else delete platform.speechSynthesis;
  if (beeps) platform.AudioContext = class {};
  else delete platform.AudioContext;
}

beforeEach(() => {
  // The interface language outlives a case, as the one that switches to German shows. Storage is
  // cleared after this reset, so anything the reset writes there goes too.
  setUILang('en');
  localStorage.clear();
  givePlatform();
});

afterEach(() => {
  vi.useRealTimers();
  // A bridge left behind would make the next case run as if inside the host.
  delete (globalThis as { ParlenNative?: unknown }).ParlenNative;
  delete platform.speechSynthesis;
  delete platform.AudioContext;
});

// A patch holds only the setting that was touched, but a nested group is sent whole: moving
// pitch-a to 0.85 saves voicePitch as a 0.85 with b still 1. The switch rows flip the defaults, so
// autoSpeak, readyBeep and livePreview start on, autoArm and faceToFace off.
describe('each control saves its setting at once', () => {
  it.each([
    { control: 'set-autospeak', act: () => toggle('set-autospeak'), saved: { autoSpeak: false } },
    { control: 'set-autoarm', act: () => toggle('set-autoarm'), saved: { autoArm: true } },
    { control: 'set-ready-beep', act: () => toggle('set-ready-beep'), saved: { readyBeep: false } },
    { control: 'set-live-preview', act: () => toggle('set-live-preview'), saved: { livePreview: false } },
    { control: 'set-face-to-face', act: () => toggle('set-face-to-face'), saved: { faceToFace: true } },
    { control: 'set-mode', act: () => fire('set-mode', 'change', 'medical'), saved: { mode: 'medical' } },
    {
      control: 'voice-b',
      // If the button were missing, the optional call would click nothing, and the count of saves
      // below would fail the row.
      act: () => $('voice-b').querySelector<HTMLElement>('[data-gender="male"]')?.click(),
      saved: { voiceGender: { a: 'auto', b: 'male' } },
    },
    {
      control: 'pitch-a',
      // Sliders save on input, so already while being dragged, and the text '0.85' has to arrive
      // as a number.
      act: () => fire('pitch-a', 'input', '0.85'),
      saved: { voicePitch: { a: 0.85, b: 1 } },
    },
    { control: 'set-rate', act: () => fire('set-rate', 'input', '1.1'), saved: { rate: 1.1 } },
    {
      control: 'set-key',
      // Blanks around the key are cut before saving; the preset and the model go along unchanged.
      act: () => fire('set-key', 'change', '  sk-live-123  '),
      saved: { ai: { preset: 'deepseek', key: 'sk-live-123', model: '' } },
    },
    {
      control: 'set-preset',
      // A select takes a value only when one of its options has it, so this row also proves that
      // 'openai' is offered.
      act: () => fire('set-preset', 'change', 'openai'),
      saved: { ai: { preset: 'openai', key: '', model: '' } },
    },
    {
      control: 'set-model',
      act: () => fire('set-model', 'change', ' deepseek-reasoner '),
      saved: { ai: { preset: 'deepseek', key: '', model: 'deepseek-reasoner' } },
    },
  ])('$control', ({ act, saved }) => {
    openSheet();
    act();
    // A checkbox click sends both input and change, so the count catches a switch that saves on
    // each of them.
    expect(actions.saveSettings).toHaveBeenCalledOnce();
    expect(actions.saveSettings).toHaveBeenCalledWith(saved);
  });

  it('a voice tap marks the tapped gender for that side only', () => {
    openSheet();
    $('voice-b').querySelector<HTMLElement>('[data-gender="female"]')?.click();
    // Both sides are read, so a tap that marked the wrong group, or both groups, is noticed;
    // 'auto' is the untouched default.
    const marked = (side: string) => $(`voice-${side}`).querySelector('.is-on')?.getAttribute('data-gender');
    expect([marked('a'), marked('b')]).toEqual(['auto', 'female']);
  });
});

describe('settings that do nothing on the platform', () => {
  // The order matters: the expected lists in the table below give their four results in this
  // order.
  const SWITCH_IDS = ['set-autospeak', 'set-ready-beep', 'set-live-preview', 'set-split-audio'] as const;
  const VOICE_IDS = ['pitch-a', 'pitch-b', 'set-rate', 'btn-test-voice'] as const;
  const HOST_ONLY = 'Works only in the Android app';
  const UNAVAILABLE = 'Not available on this device';
  // Every switch saved on, as a phone that had them all would have left them.
  const allOn = settingsWith({ autoSpeak: true, readyBeep: true, livePreview: true, splitAudio: true });

  /** What a person sees of a switch: on or off, usable or not, and the note under it. */
  const shown = (id: string) => {
    const input = $<HTMLInputElement>(id);
    const note = $(`${id}-note`);
    // A hidden note counts as empty, whatever text its element still holds.
    return { on: input.checked, usable: !input.disabled, note: note.hidden ? '' : note.textContent };
  };
  const usable = { on: true, usable: true, note: '' };
  // Such a switch shows off although allOn has it saved as on: what is shown and what is saved
  // differ here.
  const off = (note: string) => ({ on: false, usable: false, note });

  // The host rows take both browser features away, so a usable switch there owes nothing to them.
  // Speech output works through either the browser or the host's speak, and a bridge without
  // preview loses the live preview alone. Split audio is usable in the host rows and in no browser
  // row.
  it.each([
    {
      name: 'a browser that speaks and beeps',
      speaks: true,
      beeps: true,
      bridge: null,
      expected: [usable, usable, usable, off(HOST_ONLY)],
    },
    {
      name: 'a browser without speech output',
      speaks: false,
      beeps: true,
      bridge: null,
      expected: [off(UNAVAILABLE), usable, usable, off(HOST_ONLY)],
    },
    {
      name: 'a browser without Web Audio',
      speaks: true,
      beeps: false,
      bridge: null,
      expected: [usable, off(UNAVAILABLE), usable, off(HOST_ONLY)],
    },
    {
      name: 'a host with speech, listening and drafts',
      speaks: false,
      beeps: false,
      bridge: { speak() {}, listenStart() {}, preview() {} },
      expected: [usable, usable, usable, usable],
    },
    {
      name: 'a host without drafts',
      speaks: false,
      beeps: false,
      bridge: { speak() {}, listenStart() {} },
      expected: [usable, usable, off(UNAVAILABLE), usable],
    },
  ])('$name', ({ speaks, beeps, bridge, expected }) => {
    givePlatform({ speaks, beeps });
    if (bridge) (globalThis as { ParlenNative?: unknown }).ParlenNative = bridge;
    openSheet({ settings: allOn });
    expect(SWITCH_IDS.map(shown)).toEqual(expected);
    // Ties the note to its switch for screen readers; toContain leaves room for other ids in the
    // same attribute.
    for (const id of SWITCH_IDS) expect($(id).getAttribute('aria-describedby')).toContain(`${id}-note`);
    // The saved choice stays for a platform where it works.
    expect(store.state.settings).toEqual(allOn);
  });

  it.each([
    { name: 'a browser that speaks', speaks: true, usable: true },
    { name: 'a browser without speech output', speaks: false, usable: false },
  ])('$name: voice controls usable $usable', ({ speaks, usable: expected }) => {
    givePlatform({ speaks });
    openSheet();
    // The list mixes inputs with the gender buttons of side a, hence the cast below to reach the
    // disabled property.
    const controls = [
      ...VOICE_IDS.map((id) => $<HTMLInputElement>(id)),
      ...$('voice-a').querySelectorAll('button'),
    ];
    // Comparing whole lists, with the one expected value repeated, shows in a failure which
    // control differs.
    expect(controls.map((control) => !(control as HTMLButtonElement).disabled)).toEqual(
      controls.map(() => expected),
    );
    // One note serves the whole group: it is hidden when the controls work and shown when they do
    // not.
    expect($('set-voice-note').hidden).toBe(expected);
  });

  it('a disabled switch saves nothing when tapped', () => {
    // No bridge is set, so split audio is disabled here, and a disabled checkbox sends no events
    // when clicked.
    openSheet();
    toggle('set-split-audio');
    expect(actions.saveSettings).not.toHaveBeenCalled();
  });

  it('the notes follow a change of interface language', () => {
    // Taking speech away gives two different notes to follow: autospeak is unavailable on the
    // device, while split audio needs the host.
    givePlatform({ speaks: false });
    openSheet();
    fire('set-ui-lang', 'change', 'de');
    expect([$('set-autospeak-note').textContent, $('set-split-audio-note').textContent]).toEqual([
      DICTS.de['switch.unavailable'],
      DICTS.de['switch.hostOnly'],
    ]);
  });
});

describe('slider value texts', () => {
  it.each([
    { slider: 'set-rate', value: '0.7', shown: '0.7×' },
    { slider: 'set-rate', value: '1', shown: '1.0×' },
    { slider: 'set-rate', value: '1.2', shown: '1.2×' },
    { slider: 'set-rate', value: '0.95', shown: '0.95×' },
    { slider: 'set-rate', value: '0.75', shown: '0.75×' },
    { slider: 'pitch-a', value: '1', shown: '1.00×' },
    { slider: 'pitch-b', value: '0.85', shown: '0.85×' },
    { slider: 'pitch-b', value: '1.2', shown: '1.20×' },
  ])('$slider at $value shows $shown', ({ slider, value, shown }) => {
    openSheet();
    fire(slider, 'input', value);
    expect($(`${slider}-value`).textContent).toBe(shown);
    expect($(slider).getAttribute('aria-valuetext')).toBe(shown);
  });
});

describe('opening', () => {
  it('fills every control from the saved settings', () => {
    // autoSpeak and autoArm are the reverse of their defaults, so a control that was never filled
    // shows up. readyBeep is left out and must come up on.
    const settings = settingsWith({
      autoSpeak: false,
      autoArm: true,
      mode: 'technical',
      voiceGender: { a: 'female', b: 'male' },
      voicePitch: { a: 0.9, b: 1.15 },
      rate: 1,
      ai: { preset: 'openai', key: 'sk-saved', model: 'gpt-4o-mini' },
    });
    openSheet({ settings });
    expect($<HTMLInputElement>('set-autospeak').checked).toBe(false);
    expect($<HTMLInputElement>('set-autoarm').checked).toBe(true);
    expect($<HTMLInputElement>('set-ready-beep').checked).toBe(true);
    expect($<HTMLSelectElement>('set-mode').value).toBe('technical');
    expect($<HTMLSelectElement>('set-ui-lang').value).toBe('en');
    // Side a is read through the class and side b through aria-pressed, so both marks of a chosen
    // button are covered.
    expect($('voice-a').querySelector('.is-on')?.getAttribute('data-gender')).toBe('female');
    expect($('voice-b').querySelector('[aria-pressed="true"]')?.getAttribute('data-gender')).toBe('male');
    expect([$('pitch-a-value').textContent, $('pitch-b-value').textContent]).toEqual(['0.90×', '1.15×']);
    expect($('set-rate-value').textContent).toBe('1.0×');
    expect($<HTMLSelectElement>('set-preset').value).toBe('openai');
    expect($<HTMLInputElement>('set-key').value).toBe('sk-saved');
    // The key has to stay masked when it is filled in from the store.
    expect($<HTMLInputElement>('set-key').type).toBe('password');
    expect($<HTMLInputElement>('set-model').value).toBe('gpt-4o-mini');
  });

  it('lists the thirteen interface languages by their own names, in order, each marked with its language', () => {
    openSheet();
    const names = Array.from($<HTMLSelectElement>('set-ui-lang').options, (option) => option.text);
    expect(names).toEqual([
      'Русский',
      'English',
      'Español',
      'Deutsch',
      'Français',
      'Italiano',
      'Português',
      'Türkçe',
      'Українська',
      '中文',
      '日本語',
      '한국어',
      'العربية',
    ]);
    // Index 12 is the last of the thirteen names above; dir sets this one right to left whatever
    // the direction of the page.
    const arabic = $<HTMLSelectElement>('set-ui-lang').options[12]!;
    expect([arabic.lang, arabic.dir]).toEqual(['ar', 'rtl']);
  });

  it('a voice chosen for side b is still marked after reopening, side a unchanged', () => {
    openSheet();
    $('voice-b').querySelector<HTMLElement>('[data-gender="male"]')?.click();
    // The same screen is reopened, not rebuilt, so a refill on opening that reset the marks would
    // be caught.
    sheet().close();
    $('btn-settings').click();
    expect($('voice-b').querySelector('.is-on')?.getAttribute('data-gender')).toBe('male');
    expect($('voice-a').querySelector('.is-on')?.getAttribute('data-gender')).toBe('auto');
  });

  // The update button shows in a host unless its info says store is true, and info that cannot be
  // read does not hide it. A version missing from readable info shows as "?", while unreadable
  // info leaves the version out altogether. The provider section belongs to the browser alone.
  it.each([
    {
      setting: 'a browser',
      info: null,
      version: 'Parlen · web',
      updates: false,
      provider: true,
    },
    {
      setting: 'a host with a sideloaded build',
      info: () => JSON.stringify({ version: '2.4.1', store: false }),
      version: 'Parlen 2.4.1 · Android',
      updates: true,
      provider: false,
    },
    {
      setting: 'a host with a store build and no version',
      info: () => JSON.stringify({ store: true }),
      version: 'Parlen ? · Android',
      updates: false,
      provider: false,
    },
    {
      setting: 'a host whose info does not parse',
      // Here parsing fails, and in the next row the call itself does; both have to end in the same
      // usable sheet.
      info: () => '{version',
      version: 'Parlen · Android',
      updates: true,
      provider: false,
    },
    {
      setting: 'a host whose info throws',
      info: () => {
        throw new Error('gone');
      },
      version: 'Parlen · Android',
      updates: true,
      provider: false,
    },
  ])(
    'in $setting: version line, update button and provider section',
    ({ info, version, updates, provider }) => {
      if (info) host(info);
      openSheet();
      expect($('app-version').textContent).toBe(version);
      expect($('btn-check-updates').hidden).toBe(!updates);
      expect($('section-provider').hidden).toBe(!provider);
    },
  );
});

describe('provider fields', () => {
  it('a key typed and the sheet closed without leaving the field is saved once, trimmed', () => {
    openSheet({ config: PLAIN });
    // Assigning a value sends no event, so only the closing of the sheet can pick this text up.
    $<HTMLInputElement>('set-key').value = '  sk-typed  ';
    sheet().close();
    fire('set-key', 'change'); // a late committed change after the closing finds nothing new
    expect(actions.saveSettings).toHaveBeenCalledOnce();
    expect(store.state.settings.ai.key).toBe('sk-typed');
    $('btn-settings').click();
    expect($<HTMLInputElement>('set-key').value).toBe('sk-typed');
    expect($('provider-note').textContent).toBe('The key is saved in the browser. Tap “Test connection”.');
  });

  it('the same key typed again saves nothing', () => {
    openSheet({ settings: settingsWith({ ai: { preset: 'deepseek', key: 'sk-1', model: '' } }) });
    // The comparison has to use the trimmed text: ' sk-1 ' becomes 'sk-1', which is what is
    // already saved.
    fire('set-key', 'change', ' sk-1 ');
    fire('set-model', 'change', '');
    expect(actions.saveSettings).not.toHaveBeenCalled();
  });

  it('an untouched field does not erase a key that arrived after the sheet opened', () => {
    openSheet();
    // The key reaches the store while the sheet is open and nobody has typed. Closing must not
    // take the field's earlier emptiness for a key the user has cleared.
    store.updateSettings({ ai: { preset: 'deepseek', key: 'sk-from-protected-storage', model: '' } });
    // Counting starts here, so the assertion covers the closing alone.
    vi.mocked(actions.saveSettings).mockClear();
    sheet().close();
    expect(actions.saveSettings).not.toHaveBeenCalled();
    expect(store.state.settings.ai.key).toBe('sk-from-protected-storage');
  });

  it('a saved change sets the note anew', () => {
    openSheet({ config: PLAIN });
    // The starting text is checked too, so that the second check proves a change.
    expect($('provider-note').textContent).toBe('No key — translation will not work.');
    fire('set-key', 'change', 'sk-new');
    expect($('provider-note').textContent).toBe('The key is saved in the browser. Tap “Test connection”.');
  });
});

// The rows fix which note wins. A server key for the chosen preset comes before the user's own
// key, and so does the demo service when it is the only provider. Without a configuration even a
// saved key gives the "none" note, and a server key of some other preset counts for nothing.
describe('provider note', () => {
  const withKey = settingsWith({ ai: { preset: 'deepseek', key: 'sk-1', model: '' } });
  it.each([
    { when: 'there is no configuration', config: null, settings: withKey, note: 'provider.note.none' },
    {
      when: 'the chosen preset has a server key',
      config: {
        ...PLAIN,
        providers: ['llm', 'mymemory'],
        ai: { presets: [{ ...PLAIN.ai.presets[0]!, serverKey: true }] },
      },
      settings: withKey,
      note: 'The DeepSeek key is already configured on the server — nothing to enter.',
    },
    {
      when: 'only another preset has a server key',
      config: { ...PLAIN, ai: { presets: [{ id: 'openai', label: 'OpenAI', serverKey: true }] } },
      settings: defaultSettings(),
      note: 'provider.note.none',
    },
    {
      when: 'the demo service is configured',
      config: { ...PLAIN, providers: ['mymemory'] },
      settings: withKey,
      note: 'provider.note.demo',
    },
    { when: 'a key is saved', config: PLAIN, settings: withKey, note: 'provider.note.saved' },
    { when: 'nothing applies', config: PLAIN, settings: defaultSettings(), note: 'provider.note.none' },
  ])('when $when', ({ config, settings, note }) => {
    // A note that begins with 'provider.' is a dictionary key; the server key row holds the
    // finished text, with the preset's label filled in.
    const expected = note.startsWith('provider.') ? DICTS.en[note as keyof typeof DICTS.en] : note;
    expect(providerNote({ config, settings })).toBe(expected);
  });
});

describe('key test', () => {
  it.each([
    { outcome: 'succeeds', settle: (done: () => void) => done() },
    {
      outcome: 'fails',
      settle: (_: () => void, fail: (e: Error) => void) => fail(new Error('provider_auth')),
    },
  ])(
    'saves the fields first, shows the busy label while it runs, and comes back when it $outcome',
    async ({ settle }) => {
      openSheet({ config: PLAIN });
      // The second entry names the key found in the store when the test began, which proves that
      // the typed key was saved before it and not merely at some time.
      const order: string[] = [];
      // These do nothing until testKey runs and puts its promise's own resolve and reject here.
      // Until one of them is called the test stays pending, so the busy state can be looked at.
      let done = () => {};
      let fail = (_: Error) => {};
      // This replaces the implementation from makeScreen, so it has to write to the store itself;
      // otherwise the test would not find the new key.
      vi.mocked(actions.saveSettings).mockImplementation((patch) => {
        order.push('save');
        store.updateSettings(patch);
      });
      vi.mocked(actions.testKey).mockImplementation(() => {
        order.push(`test with ${store.state.settings.ai.key}`);
        return new Promise<void>((resolve, reject) => {
          done = resolve;
          fail = reject;
        });
      });
      const button = $<HTMLButtonElement>('btn-test-key');
      // No change event follows, so the click on the button has to collect the typed key.
      $<HTMLInputElement>('set-key').value = 'sk-try';
      button.click();
      expect(order).toEqual(['save', 'test with sk-try']);
      expect([button.disabled, button.textContent]).toEqual([true, 'Checking…']);
      settle(done, fail);
      // The promise's outcome reaches the button asynchronously, so its return is polled for; a
      // failed test must free it as well.
      await vi.waitFor(() => expect(button.disabled).toBe(false));
      expect(button.textContent).toBe('Test connection');
    },
  );
});

describe('buttons', () => {
  it.each([
    { button: 'btn-test-voice', action: 'testVoice' },
    { button: 'btn-check-updates', action: 'checkUpdates' },
  ] as const)('$button calls $action', ({ button, action }) => {
    // A host is needed because the update button is hidden in a browser.
    host(() => '{}');
    openSheet();
    $(button).click();
    expect(actions[action]).toHaveBeenCalledOnce();
  });

  it.each([
    { answer: 'confirm-yes', cleared: 1 },
    { answer: 'confirm-no', cleared: 0 },
  ])('clearing the history asks first; $answer clears $cleared time(s)', async ({ answer, cleared }) => {
    openSheet();
    $('btn-clear').click();
    expect($<HTMLDialogElement>('dlg-confirm').open).toBe(true);
    expect($('confirm-title').textContent).toBe('Delete the history?');
    expect($('confirm-text').textContent).toBe(
      'The conversation and translations on this device will be deleted.',
    );
    expect($('confirm-yes').textContent).toBe('Clear history');
    $(answer).click();
    // Gives code waiting for the answer one microtask to go on before the calls are counted.
    await Promise.resolve();
    expect(actions.clearHistory).toHaveBeenCalledTimes(cleared);
    // Either answer closes no more than the question; the settings stay open behind it.
    expect(sheet().open).toBe(true);
  });

  it('the support chat opens outside the page through the host; the mail link is left to the platform', () => {
    const openUrl = vi.fn();
    (globalThis as { ParlenNative?: unknown }).ParlenNative = { openUrl };
    openSheet();
    // Relies on the order in the markup: the chat link first, the mail link second. A missing link
    // would come out undefined and fail the matches on its address.
    const [chat, mail] = Array.from($('dlg-settings').querySelectorAll<HTMLAnchorElement>('.support-link'));
    chat?.click();
    expect(openUrl).toHaveBeenCalledWith(chat?.getAttribute('href'));
    expect(chat?.getAttribute('href')).toMatch(/^https:\/\//);
    expect(mail?.hasAttribute('data-external')).toBe(false);
    expect(mail?.getAttribute('href')).toMatch(/^mailto:/);
  });

  it('the guide button closes the settings and opens the guide', () => {
    openSheet();
    $('btn-guide').click();
    expect(sheet().open).toBe(false);
    expect($<HTMLDialogElement>('dlg-guide').open).toBe(true);
  });
});

describe('interface language', () => {
  it('choosing German re-labels the whole screen at once and keeps the sheet open with a German note', () => {
    // With no messages the live line shows its ready text, which gives the new language something
    // to be checked on there.
    openSheet({ config: PLAIN, messages: [] });
    fire('set-ui-lang', 'change', 'de');
    const de = DICTS.de;
    expect(getUILang()).toBe('de');
    expect(localStorage.getItem('parlen.uiLang')).toBe('de');
    expect(actions.refreshNativeLabels).toHaveBeenCalledOnce();
    expect(sheet().open).toBe(true);
    expect($('settings-title').textContent).toBe(de['settings.title']);
    expect($('set-autospeak-label').textContent).toBe(de['switch.autospeak']);
    expect($('live-text').textContent).toBe(de['live.ready']);
    expect($('talk-a-hint').textContent).toBe(de['talk.idle']);
    // The name of a conversation language is not translated: it stays 'English' and does not
    // become 'Englisch'.
    expect($('lang-b-name').textContent).toBe('English');
    expect($<HTMLSelectElement>('set-ui-lang').value).toBe('de');
    expect($('provider-note').textContent).toBe(de['provider.note.none']);
    expect(document.documentElement.lang).toBe('de');
  });
});

describe('the recogniser choice', () => {
  // Each row gives a name, the configuration, whether a host is present, and whether the fields
  // are hidden. The choice needs both a browser and a server that transcribes, and the pause field
  // appears and disappears with it.
  it.each([
    ['a browser whose server transcribes', { ...PLAIN, transcribe: true }, false, false],
    ['a browser whose server does not', PLAIN, false, true],
    ['the host, whatever its server', { ...PLAIN, transcribe: true }, true, true],
  ])('is shown in %s only where it chooses something', (_name, config, inHost, hidden) => {
    if (inHost) host(() => '{}');
    openSheet({ config });
    expect($('set-recognition-field').hidden).toBe(hidden);
    expect($('set-silence-field').hidden).toBe(hidden);
  });

  it('saves the choice and the pause, and shows the pause in seconds', () => {
    // The pause is stored in milliseconds but shown and set in seconds: 1200 reads as 1.2s, and
    // 0.6 on the slider is saved as 600.
    openSheet({ config: { ...PLAIN, transcribe: true }, settings: settingsWith({ silenceMs: 1200 }) });
    expect($<HTMLSelectElement>('set-recognition').value).toBe('auto');
    expect($('set-silence-value').textContent).toBe('1.2s');
    fire('set-recognition', 'change', 'server');
    fire('set-silence', 'input', '0.6');
    expect(actions.saveSettings).toHaveBeenCalledWith({ recognition: 'server' });
    expect(store.state.settings).toMatchObject({ recognition: 'server', silenceMs: 600 });
    expect($('set-silence-value').textContent).toBe('0.6s');
  });
});
