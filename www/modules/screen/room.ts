// A second phone: the dock's "Connect a second phone" control and its sheet (the room's code and
// QR picture, then how the other phone is doing), the start screen's "Join with a code", the join
// sheet opened by a join link, and the dock's line about the other phone. Offered only where the page
// reaches the service and not inside the host, whose bridge has no rooms.

import { LANGUAGES } from '../../shared/languages.js';
import { findElements } from '../dom.js';
import { errorText, languageLabel, t } from '../i18n.js';
import type { RoomLink, RoomStatus } from '../room/link.js';
import { inHost } from '../service/bridge.js';
import { serviceMode } from '../service/http.js';
import type { Store } from '../store.js';
import { bindSheet, closeSheet, showSheet } from './sheets.js';

const ELEMENTS = {
  app: HTMLElement,
  'btn-room': HTMLButtonElement,
  'btn-join': HTMLButtonElement,
  'room-status': HTMLElement,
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
  'join-go': HTMLButtonElement,
};

/** The room key of a join link: in the fragment, which no request carries. */
const LINK = /^#room=([A-Za-z0-9_-]{43})$/;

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
    const { status, otherLang } = link.view();
    if (status === 'off') return '';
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
    else delete els.app.dataset.room;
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

  els['room-leave'].addEventListener('click', async () => {
    closeSheet(els['dlg-room']);
    await deps.linkIfMade()?.leave();
    render();
  });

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
    showSheet(els['dlg-join']);
  }

  els['btn-join'].addEventListener('click', () => openJoin(''));

  async function join(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const link = await withLink();
      const key = joinKey || (await link.keyForCode(els['join-code'].value));
      await link.join(key, els['join-lang'].value);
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

  // The offer follows service mode, which the configuration sets; a join link waits for it too.
  let linkKey = LINK.exec(deps.location.hash)?.[1] ?? '';
  if (linkKey) deps.forgetHash();
  store.subscribe(() => {
    render();
    if (linkKey && store.state.config !== null && offered()) {
      const key = linkKey;
      linkKey = '';
      openJoin(key);
    }
  });
  render();
}
