// Keys in the typed-text box and the language picker's search: Enter sends or picks, unless an input
// method is composing (a Japanese conversion's Enter confirms the composition, not the phrase).
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Actions } from '../../www/modules/conversation/actions.js';
import { setUILang } from '../../www/modules/i18n.js';
import { createStore } from '../../www/modules/store.js';
import { createUI, loadSheetModules, type Screen } from '../../www/modules/ui.js';
import { PAGE_BODY } from './page-body.js';

beforeAll(loadSheetModules);

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
let actions: Record<string, ReturnType<typeof vi.fn>>;
let ui: Screen;

beforeEach(() => {
  setUILang('en');
  document.body.innerHTML = PAGE_BODY;
  const store = createStore(null, { get: async () => null, set: async () => {}, remove: async () => {} });
  actions = {};
  // A mock is made the first time an action's name is read, so no list of actions is needed here.
  // An action nobody has read has no entry in the table, which is why the tests fall back to an
  // empty list of calls.
  const table = new Proxy({} as Actions, {
    get: (_target, name) => {
      actions[String(name)] ??= vi.fn();
      return actions[String(name)];
    },
  });
  ui = createUI(store, table);
  ui.render();
});

const press = (id: string, init: KeyboardEventInit) => {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false even when Enter sends.
  const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, bubbles: true, ...init });
  $(id).dispatchEvent(event);
  return event;
};

describe('typed-text box', () => {
  it.each([
    { name: 'Enter sends', init: {}, sent: true },
    { name: 'Ctrl+Enter sends', init: { ctrlKey: true }, sent: true },
    { name: 'Meta+Enter sends', init: { metaKey: true }, sent: true },
    { name: 'Shift+Enter makes a new line', init: { shiftKey: true }, sent: false },
    { name: 'Enter confirming a Japanese composition', init: { isComposing: true }, sent: false },
    { name: 'the composition Enter of an older engine (key code 229)', init: { keyCode: 229 }, sent: false },
  ])('$name', ({ init, sent }) => {
    ui.openTextDialog('a');
    const input = $<HTMLTextAreaElement>('text-input');
    input.value = 'えきはどこですか';
    const event = press('text-input', init);
    // The default is stopped only when the phrase is sent. In the other cases the key must keep
    // its own effect: a new line, or the end of the composition.
    expect(event.defaultPrevented).toBe(sent);
    expect(actions.sendText?.mock.calls ?? []).toEqual(sent ? [['a', 'えきはどこですか']] : []);
  });
});

describe('language picker search', () => {
  const search = async (text: string) => {
    ui.openLangPicker('b');
    // The search starts only once the dialog is open. Setting a value from code fires no input
    // event, so the helper sends one itself.
    await vi.waitFor(() => expect($<HTMLDialogElement>('dlg-lang').open).toBe(true));
    const field = $<HTMLInputElement>('lang-search');
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };

  it.each([
    ['one match is picked', 'español', [['b', 'es']]],
    ['several matches pick nothing', 'ish', []],
    ['no match picks nothing', 'xyz', []],
  ])('%s', async (_name, text, picked) => {
    await search(text);
    press('lang-search', {});
    expect(actions.pickLanguage?.mock.calls ?? []).toEqual(picked);
  });

  it('an Enter that confirms a composition picks nothing', async () => {
    // The same search picks Spanish on a plain Enter in the table above, so the composing flag
    // alone makes the difference here.
    await search('español');
    press('lang-search', { isComposing: true });
    expect(actions.pickLanguage?.mock.calls ?? []).toEqual([]);
  });
});
