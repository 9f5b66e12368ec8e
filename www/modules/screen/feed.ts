// The conversation feed, drawn by keyed patches: each message keeps its card for as long as it is in
// the list. A changed message patches only its own card, a new one appends one card, trimming removes
// the oldest, and a change of interface language re-labels the cards in place. Nothing is rebuilt on
// a turn.
//
// `createFeedView` draws one list of messages into one container; the main screen makes one for its
// feed, and another view of the same messages can make its own.

import type { Actions } from '../conversation/actions.js';
import { h } from '../dom.js';
import { directionOf, getUILang, labelLang, languageLabel, type Params, tIn } from '../i18n.js';
import type { Growing, Message } from '../store.js';

/** Less than this much content below the visible part counts as "at the end". */
export const NEAR_END_PX = 110;

// Built-in icons: drawn in the current text colour, hidden from assistive technology.
export const ICONS = {
  play: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.5-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z" fill="currentColor"/></svg>',
  stop: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><rect x="6" y="6" width="12" height="12" rx="2.5" fill="currentColor"/></svg>',
  copy: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><rect x="8.5" y="8.5" width="11" height="11" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M15.5 5.8V5.5A2 2 0 0 0 13.5 3.5h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h.3" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
  edit: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M4.5 19.5h4L19 9a2.1 2.1 0 0 0-3-3L5.5 16.5z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><path d="m14 8 3 3" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
  show: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
} as const;

export type IconName = keyof typeof ICONS;

const iconParts = new Map<IconName, Element>();

/**
 * A fresh copy of a built-in icon. All of them are parsed at the first call, in the page's own
 * document, so that a later one (the stop icon when a translation starts speaking) costs no parse.
 */
export function icon(name: IconName): Node {
  if (iconParts.size === 0) {
    for (const each of Object.keys(ICONS) as IconName[]) {
      const holder = h('span', { html: ICONS[each] });
      iconParts.set(each, holder.firstElementChild ?? holder);
    }
  }
  return (iconParts.get(name) as Element).cloneNode(true);
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** Local clock time as HH:MM on the 24-hour clock. */
export function formatTime(at: number): string {
  const locale = getUILang() === 'en' ? 'en-GB' : 'ru-RU';
  let format = clockFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    clockFormats.set(locale, format);
  }
  return format.format(at);
}

/** Frames in which a scroll to the end follows the end while cards coming into view grow. */
const FOLLOW_FRAMES = 6;

function distanceToEnd(feed: HTMLElement): number {
  return feed.scrollHeight - feed.scrollTop - feed.clientHeight;
}

/** Whether a feed shows its end, and a way to bring its end into view. */
export interface EndFollower {
  /** As of the feed's last scroll: reading it never makes the page lay itself out. */
  nearEnd(): boolean;
  /**
   * Scrolls to the end in the next frame, where the layout is done anyway, and keeps it there while
   * cards coming into view take their height.
   */
  scrollToEnd(): void;
}

/**
 * Keeps a feed's "near the end" from its scroll events (the user's scrolling, and the feed's own
 * scroll to the end), so that a change of the feed never reads the layout it has just dirtied: a
 * read there would lay out the page twice in one turn, once in the script and again in the frame.
 */
export function followEnd(feed: HTMLElement): EndFollower {
  let near = true;
  let pending = false;
  let frames = 0;
  feed.addEventListener(
    'scroll',
    () => {
      near = distanceToEnd(feed) < NEAR_END_PX;
    },
    { passive: true },
  );
  return {
    nearEnd: () => near,
    scrollToEnd() {
      frames = 0;
      if (pending) return;
      pending = true;
      let placed = 0;
      requestAnimationFrame(function follow() {
        // Cards out of view are laid out at an estimated height until they come into view, so the
        // end moves once a scroll has brought the last ones in: it is followed for a few frames,
        // until it holds or the reader scrolls back (growth below never lowers the scroll offset).
        const again =
          frames === 0 ||
          (frames < FOLLOW_FRAMES && feed.scrollTop >= placed - 1 && distanceToEnd(feed) >= 1);
        if (!again) {
          pending = false;
          return;
        }
        frames++;
        feed.scrollTop = feed.scrollHeight;
        placed = feed.scrollTop;
        requestAnimationFrame(follow);
      });
    },
  };
}

export type CardActions = Pick<Actions, 'replay' | 'copy' | 'retry' | 'correct'>;

interface CardButtons {
  row: HTMLElement;
  play: HTMLButtonElement;
  copy: HTMLButtonElement;
  show: HTMLButtonElement | null;
}

/** The nodes of one card that later changes touch. */
interface Card {
  message: Message;
  root: HTMLElement;
  route: HTMLElement;
  time: HTMLElement;
  /** The phrase as said, or its editor while the speaker corrects it. */
  source: HTMLElement;
  /** The "corrected" mark in the head, and the line of what the other person heard. */
  mark: HTMLElement | null;
  back: HTMLElement | null;
  /** The edit button, made when the card first becomes the newest of its side. */
  edit: HTMLButtonElement | null;
  /** The third row: translation, placeholder or error line. */
  line: HTMLElement;
  /** Play and copy (and show, where the view offers it), present only while the message is done. */
  buttons: CardButtons | null;
  /** The buttons kept aside while a message that was done is translated again, to come back as they were. */
  spare: CardButtons | null;
  playing: boolean;
  /** The part of a streamed translation shown while the message is still translating. */
  growing: string;
}

export interface FeedViewOptions {
  feed: HTMLElement;
  /** The empty state, shown alone when there is no message. */
  empty: HTMLElement;
  actions: CardActions;
  /** Opens a finished translation full screen; given, each done card gets a button for it. */
  show?: (id: string) => void;
  /** The interface language the view is read in; the page's own when not given. */
  reader?: () => string;
}

export interface FeedView {
  /** Brings the cards in step with the list: new cards appended, changed ones patched, gone ones removed. */
  render(messages: readonly Message[]): void;
  /** Moves the speaking highlight and the play/stop buttons. */
  markPlaying(playingId: string | null): void;
  /** Shows the text of a translation that is still arriving in its card. */
  showGrowing(growing: Growing | null): void;
  /** Re-applies the interface texts of every card after a change of interface language. */
  relabel(): void;
  /** The card of a message, if it is on screen. */
  cardOf(id: string): HTMLElement | null;
  /** Whether the view was showing its end at its last scroll. */
  nearEnd(): boolean;
  /**
   * Builds a card of each kind once, off screen, while the page is idle: the first card of a page
   * otherwise pays for its code's first run, the clock format and the icons right after its answer.
   */
  warmUp(): void;
}

export function createFeedView({
  feed,
  empty,
  actions,
  show,
  reader = getUILang,
}: FeedViewOptions): FeedView {
  const t = (key: string, params?: Params): string => tIn(reader(), key, params);
  const cards = new Map<string, Card>();
  let lastCount = 0;
  let drawn = false;
  let playingId: string | null = null;
  let growing: Growing | null = null;
  const end = followEnd(feed);

  function setPlayButton(button: HTMLButtonElement, playing: boolean): void {
    const label = t(playing ? 'msg.stop' : 'msg.play');
    button.dataset.playing = String(playing);
    button.replaceChildren(icon(playing ? 'stop' : 'play'));
    button.setAttribute('aria-label', label);
    button.title = label;
  }

  function makeButtons(id: string, playing: boolean): CardButtons {
    const play = h('button', {
      class: 'msg-act',
      type: 'button',
      dataset: { act: 'play' },
      onclick: () => actions.replay(id),
    });
    setPlayButton(play, playing);
    const copy = h(
      'button',
      {
        class: 'msg-act',
        type: 'button',
        dataset: { act: 'copy' },
        'aria-label': t('msg.copy'),
        title: t('msg.copy'),
        onclick: () => void actions.copy(id),
      },
      icon('copy'),
    );
    const full = show
      ? h(
          'button',
          {
            class: 'msg-act',
            type: 'button',
            dataset: { act: 'show' },
            'aria-label': t('msg.show'),
            title: t('msg.show'),
            onclick: () => show(id),
          },
          icon('show'),
        )
      : null;
    return { row: h('div', { class: 'msg-actions' }, play, copy, full), play, copy, show: full };
  }

  function statusLine(message: Message, partial: string): HTMLElement {
    if (message.status === 'translating') {
      return h(
        'p',
        { class: 'msg-dst msg-wait', dir: 'auto', lang: message.to },
        partial && h('span', { class: 'msg-growing', text: partial }),
        h('span', { class: 'msg-pending' }),
      );
    }
    if (message.status === 'done')
      return h('p', { class: 'msg-dst', dir: 'auto', lang: message.to, text: message.targetText });
    return h(
      'p',
      { class: 'msg-err' },
      t(message.status === 'cancelled' ? 'msg.cancelled' : 'msg.error'),
      h('button', {
        class: 'link-btn',
        type: 'button',
        text: t('msg.retry'),
        onclick: () => actions.retry(message.id),
      }),
    );
  }

  /**
   * "from → to" in the screen's reading direction: each label is isolated and marked with its own
   * language, so a name in another script cannot reorder the line, and the arrow points from the
   * first label to the second.
   */
  function fillRoute(route: HTMLElement, message: Message): void {
    const ui = reader();
    const label = (code: string) => h('bdi', { lang: labelLang(code, ui), text: languageLabel(code, ui) });
    const direction = directionOf(ui);
    route.replaceChildren(label(message.from), direction === 'rtl' ? ' ← ' : ' → ', label(message.to));
    route.parentElement?.setAttribute('dir', direction);
  }

  function partialFor(message: Message): string {
    return message.status === 'translating' && growing?.id === message.id ? growing.text : '';
  }

  const sourceLine = (message: Message) =>
    h('p', { class: 'msg-src', dir: 'auto', lang: message.from, text: message.sourceText });
  const markOf = (message: Message) =>
    message.corrected ? h('span', { class: 'msg-mark', text: t('msg.corrected') }) : null;
  const backOf = (message: Message) =>
    message.status === 'done' && message.backText
      ? h(
          'p',
          { class: 'msg-back' },
          h('span', { class: 'msg-back-label', text: t('msg.back') }),
          ' ',
          h('bdi', { dir: 'auto', lang: labelLang(message.from), text: message.backText }),
        )
      : null;

  function makeCard(message: Message): Card {
    const playing = message.status === 'done' && playingId === message.id;
    const route = h('span', { class: 'msg-route' });
    const time = h('time', { class: 'msg-time', text: formatTime(message.at) });
    const partial = partialFor(message);
    const line = statusLine(message, partial);
    const buttons = message.status === 'done' ? makeButtons(message.id, playing) : null;
    const source = sourceLine(message);
    const mark = markOf(message);
    const back = backOf(message);
    const root = h(
      'article',
      { class: playing ? 'msg is-playing' : 'msg', dataset: { side: message.side, id: message.id } },
      h('div', { class: 'msg-head' }, route, mark, time),
      source,
      line,
      back,
      buttons?.row,
    );
    fillRoute(route, message);
    return {
      message,
      root,
      route,
      time,
      source,
      mark,
      back,
      edit: null,
      line,
      buttons,
      spare: null,
      playing,
      growing: partial,
    };
  }

  /** The phrase, the "corrected" mark and the line of what was heard, after a correction or a check. */
  function patchPhrase(card: Card, before: Message, message: Message): void {
    if (before.sourceText !== message.sourceText || card.source.tagName === 'FORM') {
      const next = sourceLine(message);
      card.source.replaceWith(next);
      card.source = next;
    }
    if (!before.corrected !== !message.corrected) {
      const mark = markOf(message);
      if (mark) card.time.before(mark);
      else card.mark?.remove();
      card.mark = mark;
    }
    const back = backOf(message);
    if (back?.textContent !== card.back?.textContent) {
      if (back) card.line.after(back);
      card.back?.remove();
      card.back = back;
    }
  }

  /** Opens the editor of the phrase in place of the phrase itself. */
  function openEditor(card: Card): void {
    if (card.source.tagName === 'FORM') return;
    const { id, sourceText } = card.message;
    const field = h('textarea', {
      class: 'msg-edit-text',
      dir: 'auto',
      rows: '2',
      maxlength: '600',
      'aria-label': t('msg.edit'),
    });
    field.value = sourceText;
    const close = () => {
      const next = sourceLine(card.message);
      form.replaceWith(next);
      card.source = next;
      card.edit?.focus();
    };
    const form = h(
      'form',
      {
        class: 'msg-edit',
        onsubmit: (event: Event) => {
          event.preventDefault();
          actions.correct(id, field.value);
        },
      },
      field,
      h(
        'div',
        { class: 'msg-edit-row' },
        h('button', { class: 'link-btn', type: 'button', text: t('common.cancel'), onclick: close }),
        h('button', { class: 'msg-edit-send', type: 'submit', text: t('msg.editSend') }),
      ),
    );
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close();
      } else if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        form.requestSubmit();
      }
    });
    card.source.replaceWith(form);
    card.source = form;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }

  /** The newest finished phrase of each side offers its correction; the others do not. */
  function setEditable(card: Card, editable: boolean): void {
    if (editable && card.buttons) {
      card.edit ??= h(
        'button',
        {
          class: 'msg-act',
          type: 'button',
          dataset: { act: 'edit' },
          'aria-label': t('msg.edit'),
          title: t('msg.edit'),
          onclick: () => openEditor(card),
        },
        icon('edit'),
      );
      if (card.edit.parentElement !== card.buttons.row) card.buttons.row.prepend(card.edit);
    } else {
      card.edit?.remove();
    }
  }

  /** Updates a card whose message record was replaced; only status and translation ever change. */
  function patchCard(card: Card, message: Message): void {
    const before = card.message;
    card.message = message;
    patchPhrase(card, before, message);
    if (before.status === message.status && before.targetText === message.targetText) return;
    const partial = partialFor(message);
    const next = statusLine(message, partial);
    card.line.replaceWith(next);
    card.line = next;
    card.growing = partial;
    const done = message.status === 'done';
    if (done && !card.buttons) {
      const playing = playingId === message.id;
      const buttons = card.spare ?? makeButtons(message.id, playing);
      if (buttons.play.dataset.playing !== String(playing)) setPlayButton(buttons.play, playing);
      card.buttons = buttons;
      card.spare = null;
      card.root.append(buttons.row);
    } else if (!done && card.buttons) {
      card.buttons.row.remove();
      card.spare = card.buttons;
      card.buttons = null;
    }
    setPlaying(card, done && playingId === message.id);
  }

  function setPlaying(card: Card, playing: boolean): void {
    if (card.playing === playing) return;
    card.playing = playing;
    card.root.classList.toggle('is-playing', playing);
    if (card.buttons) setPlayButton(card.buttons.play, playing);
  }

  function render(messages: readonly Message[]): void {
    const follow = messages.length > lastCount || end.nearEnd();
    const animate = drawn;
    drawn = true;
    if (messages.length === 0) {
      cards.clear();
      if (feed.lastElementChild !== empty || feed.childElementCount !== 1) feed.replaceChildren(empty);
      lastCount = 0;
      return;
    }
    if (empty.parentNode === feed) empty.remove();
    const wanted = new Set<string>();
    for (const message of messages) wanted.add(message.id);
    for (const [id, card] of cards) {
      if (wanted.has(id)) continue;
      card.root.remove();
      cards.delete(id);
    }
    // Messages are appended and trimmed from the front, so cards are walked alongside the list and a
    // card is moved only when it is out of place.
    const newest = new Map<string, string>();
    for (const message of messages) newest.set(message.side, message.id);
    let cursor = feed.firstElementChild;
    for (const message of messages) {
      let card = cards.get(message.id);
      if (!card) {
        card = makeCard(message);
        if (animate) {
          card.root.classList.add('is-new');
          card.root.addEventListener('animationend', () => card?.root.classList.remove('is-new'), {
            once: true,
          });
        }
        cards.set(message.id, card);
      } else if (card.message !== message) {
        patchCard(card, message);
      }
      setEditable(card, message.status === 'done' && newest.get(message.side) === message.id);
      if (card.root === cursor) cursor = cursor.nextElementSibling;
      else feed.insertBefore(card.root, cursor);
    }
    while (cursor) {
      const stray = cursor;
      cursor = cursor.nextElementSibling;
      stray.remove();
    }

    if (follow) end.scrollToEnd();
    lastCount = messages.length;
  }

  function markPlaying(id: string | null): void {
    playingId = id;
    for (const card of cards.values())
      setPlaying(card, card.message.status === 'done' && card.message.id === id);
  }

  function showGrowing(next: Growing | null): void {
    const previous = growing;
    growing = next;
    for (const id of new Set([previous?.id, next?.id])) {
      const card = id === undefined ? undefined : cards.get(id);
      if (card?.message.status !== 'translating') continue;
      const partial = partialFor(card.message);
      if (partial === card.growing) continue;
      let text = card.line.querySelector<HTMLElement>('.msg-growing');
      if (!partial) text?.remove();
      else if (text) text.textContent = partial;
      else {
        text = h('span', { class: 'msg-growing', text: partial });
        card.line.prepend(text);
      }
      card.growing = partial;
      if (end.nearEnd()) end.scrollToEnd();
    }
  }

  function labelButtons(buttons: CardButtons, playing: boolean): void {
    setPlayButton(buttons.play, playing);
    buttons.copy.setAttribute('aria-label', t('msg.copy'));
    buttons.copy.title = t('msg.copy');
    buttons.show?.setAttribute('aria-label', t('msg.show'));
    if (buttons.show) buttons.show.title = t('msg.show');
  }

  function relabel(): void {
    for (const card of cards.values()) {
      const { message } = card;
      fillRoute(card.route, message);
      card.time.textContent = formatTime(message.at);
      if (message.status !== 'translating' && message.status !== 'done') {
        const next = statusLine(message, '');
        card.line.replaceWith(next);
        card.line = next;
      }
      if (card.buttons) labelButtons(card.buttons, card.playing);
      card.edit?.setAttribute('aria-label', t('msg.edit'));
      if (card.edit) card.edit.title = t('msg.edit');
      const mark = markOf(message);
      if (mark) card.mark?.replaceWith(mark);
      card.mark = mark;
      const back = backOf(message);
      if (back) card.back?.replaceWith(back);
      card.back = back;
      if (card.spare) labelButtons(card.spare, false);
    }
  }

  let warm = false;
  function warmUp(): void {
    if (warm) return;
    warm = true;
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
    idle(() => {
      const sample: Message = {
        id: '',
        side: 'a',
        from: 'en',
        to: 'en',
        sourceText: '',
        targetText: '',
        status: 'translating',
        at: Date.now(),
      };
      const card = makeCard(sample);
      patchCard(card, { ...sample, status: 'done' });
    });
  }

  return {
    render,
    markPlaying,
    showGrowing,
    relabel,
    cardOf: (id) => cards.get(id)?.root ?? null,
    nearEnd: end.nearEnd,
    warmUp,
  };
}
