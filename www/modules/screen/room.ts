// A second phone: the dock's "Connect a second phone" control and its sheet (the room's code and
// QR picture, then how the other phone is doing), the start screen's "Join with a code", the join
// sheet opened by a join link, and the dock's line about the other phone. Offered only where the page
// reaches the service and not inside the host, whose bridge has no rooms.

import { LANGUAGES } from '../../shared/languages.js';
import { findElements } from '../dom.js';
import { errorText, languageLabel, t } from '../i18n.js';
import type { RoomLink, RoomStatus } from '../room/link.js';
import { ROOM_KEY_PATTERN, type RoomMemory } from '../room/saved.js';
import { inHost } from '../service/bridge.js';
import { serviceMode } from '../service/http.js';
import type { Store } from '../store.js';
import { bindSheet, closeSheet, showSheet } from './sheets.js';

const ELEMENTS = {
  app: HTMLElement,
  'btn-room': HTMLButtonElement,
  'btn-join': HTMLButtonElement,
  'room-status': HTMLElement,
  'room-quit': HTMLButtonElement,
  'dlg-room': HTMLDialogElement,
  'room-qr': HTMLImageElement,
  'room-scan': HTMLElement,
  'room-code': HTMLElement,
  'room-valid': HTMLElement,
  'room-state': HTMLElement,
  'room-leave': HTMLButtonElement,
  'dlg-join': HTMLDialogElement,
  'join-code-row': HTMLElement,
  'join-code': HTMLInputElement,
  'join-lang': HTMLSelectElement,
  'join-read': HTMLInputElement,
  'join-go': HTMLButtonElement,
};

/** The room key of a join link: in the fragment, which no request carries. */
const LINK = new RegExp(`^#room=(${ROOM_KEY_PATTERN.source.slice(1, -1)})$`);

const STATUS_KEYS: Record<Exclude<RoomStatus, 'off'>, string> = {
  waiting: 'room.waiting',
  joined: 'room.connected',
  away: 'room.away',
  left: 'room.left',
  reconnecting: 'room.reconnecting',
  ended: 'room.ended',
};

export interface RoomScreenDeps {
  store: Store;
  /** The room link, loaded with the first use. */
  link(): Promise<RoomLink>;
  /** The link when it is loaded already. */
  linkIfMade(): RoomLink | null;
  toast(text: string): void;
  /** The room this page was in before a reload. */
  memory: RoomMemory;
  /** The page's address, with the fragment. */
  location: { href: string; hash: string };
  forgetHash(): void;
  /**
   * Elements looked up before the screen's first drawing: the join button lives in the feed's empty
   * state, which is out of the page once a saved conversation is shown.
   */
  early?: ReadonlyMap<string, Element>;
}

export function bindRoomScreen(deps: RoomScreenDeps): void {
  const els = findElements(ELEMENTS, document, (id) => deps.early?.get(id) ?? null);
  const { store } = deps;
  let joinKey = '';
  let busy = false;
  bindSheet(els['dlg-room']);
  bindSheet(els['dlg-join']);

  const offered = (): boolean => serviceMode() && !inHost();

  function statusText(link: RoomLink): string {
    const { status, otherLang, talkerLangs } = link.view();
    if (status === 'off') return '';
    if (link.reading() && status === 'joined') {
      const pair = talkerLangs.map((code) => languageLabel(code)).join(' ↔ ');
      return pair ? `${t('room.reading')} · ${pair}` : t('room.reading');
    }
    const text = t(STATUS_KEYS[status]);
    return status === 'joined' && otherLang ? `${text} · ${languageLabel(otherLang)}` : text;
  }

  function render(): void {
    const link = deps.linkIfMade();
    const view = link?.view();
    const inRoom = view !== undefined && view.status !== 'off' && view.status !== 'ended';
    els['btn-room'].hidden = !offered();
    els['btn-room'].setAttribute('aria-pressed', String(inRoom));
    els['btn-join'].hidden = !offered() || inRoom;
    const line = link ? statusText(link) : '';
    els['room-status'].hidden = line === '';
    if (els['room-status'].textContent !== line) els['room-status'].textContent = line;
    if (link?.otherPhone()) els.app.dataset.room = 'two';
    else if (link?.reading()) els.app.dataset.room = 'read';
    else delete els.app.dataset.room;
    els['room-quit'].hidden = !link?.reading();
    // The sheet: the code and its picture until the other phone is in, then how it is doing.
    const waiting = view?.status === 'waiting' && view.code !== '';
    els['room-scan'].hidden = !waiting;
    els['room-valid'].hidden = !waiting;
    els['room-code'].textContent = waiting ? view.code : '';
    els['room-qr'].hidden = !waiting || view.qr === '';
    if (waiting && view.qr) {
      const source = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(view.qr)}`;
      if (els['room-qr'].src !== source) els['room-qr'].src = source;
      els['room-qr'].alt = `${t('room.scan')} ${view.code}`;
    }
    els['room-state'].textContent = link ? statusText(link) : '';
    els['room-leave'].hidden = !inRoom;
  }

  async function withLink(): Promise<RoomLink> {
    const made = deps.linkIfMade();
    if (made) return made;
    const link = await deps.link();
    link.subscribe(render);
    return link;
  }

  function fail(error: unknown): void {
    deps.toast(errorText(error));
  }

  els['btn-room'].addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    try {
      const link = await withLink();
      if (link.view().status === 'off' || link.view().status === 'ended') {
        const page = new URL(deps.location.href);
        page.hash = '';
        await link.open(page.href);
      }
      render();
      showSheet(els['dlg-room']);
    } catch (error) {
      fail(error);
    } finally {
      busy = false;
    }
  });

  async function leave(): Promise<void> {
    closeSheet(els['dlg-room']);
    await deps.linkIfMade()?.leave();
    render();
  }
  els['room-leave'].addEventListener('click', () => void leave());
  els['room-quit'].addEventListener('click', () => void leave());

  function openJoin(key: string): void {
    joinKey = key;
    els['join-code-row'].hidden = key !== '';
    els['join-code'].value = '';
    const select = els['join-lang'];
    if (select.options.length === 0) {
      const labelled = LANGUAGES.map((lang) => ({ code: lang.code, label: languageLabel(lang.code) }));
      labelled.sort((x, y) => x.label.localeCompare(y.label));
      for (const { code, label } of labelled) select.add(new Option(label, code));
    }
    select.value = store.state.langs.a;
    els['join-read'].checked = false;
    showSheet(els['dlg-join']);
  }

  els['btn-join'].addEventListener('click', () => openJoin(''));

  async function join(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const link = await withLink();
      const key = joinKey || (await link.keyForCode(els['join-code'].value));
      await link.join(key, els['join-lang'].value, els['join-read'].checked);
      joinKey = '';
      closeSheet(els['dlg-join']);
      render();
    } catch (error) {
      fail(error);
    } finally {
      busy = false;
    }
  }
  els['join-go'].addEventListener('click', () => void join());
  els['join-code'].addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void join();
  });

  async function resume(): Promise<void> {
    try {
      const link = await withLink();
      await link.resume();
    } catch (error) {
      fail(error);
    }
    render();
  }

  // The offer follows service mode, which the configuration sets; a join link and the return into
  // the room of the page before a reload wait for it too.
  let linkKey = LINK.exec(deps.location.hash)?.[1] ?? '';
  if (linkKey) deps.forgetHash();
  let starting = true;
  store.subscribe(() => {
    render();
    if (!starting || store.state.config === null) return;
    starting = false;
    if (!offered()) return;
    const saved = deps.memory.read();
    if (saved && (linkKey === '' || linkKey === saved.key)) void resume();
    else if (linkKey) openJoin(linkKey);
    linkKey = '';
  });
  render();
}
