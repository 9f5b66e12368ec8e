// The conversation feed: one card per message, rebuilt whole when the list changes, with the
// playing highlight switched in place.

import { h } from '../dom.js';
import { getUILang, languageLabel, t } from '../i18n.js';
import type { Message } from '../store.js';
import { screen } from './state.js';

/** Less than this much content below the visible part counts as "at the end". */
export const NEAR_END_PX = 110;

// Built-in icons: drawn in the current text colour, hidden from assistive technology.
export const ICONS = {
  play: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.5-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z" fill="currentColor"/></svg>',
  stop: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><rect x="6" y="6" width="12" height="12" rx="2.5" fill="currentColor"/></svg>',
  copy: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><rect x="8.5" y="8.5" width="11" height="11" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M15.5 5.8V5.5A2 2 0 0 0 13.5 3.5h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h.3" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
} as const;

export type IconName = keyof typeof ICONS;

const iconParts = new Map<IconName, Element>();

/**
 * A fresh copy of a built-in icon. Each is parsed once, in the page's own document so that copies
 * need no adoption: parsing markup for every card of a rebuilt feed is what made it slow.
 */
export function icon(name: IconName): Node {
  let part = iconParts.get(name);
  if (!part) {
    const holder = h('span', { html: ICONS[name] });
    part = holder.firstElementChild ?? holder;
    iconParts.set(name, part);
  }
  return part.cloneNode(true);
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();
// The feed is rebuilt whole on every change: keep the texts of recently shown minutes.
const clockTexts = new Map<string, string>();
const CLOCK_CACHE_LIMIT = 256;

/** Local clock time as HH:MM on the 24-hour clock. */
export function formatTime(at: number): string {
  const locale = getUILang() === 'en' ? 'en-GB' : 'ru-RU';
  const key = `${locale} ${Math.floor(at / 60_000)}`;
  const known = clockTexts.get(key);
  if (known !== undefined) return known;
  let format = clockFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    clockFormats.set(locale, format);
  }
  const text = format.format(at);
  if (clockTexts.size >= CLOCK_CACHE_LIMIT) clockTexts.clear();
  clockTexts.set(key, text);
  return text;
}

function isNearEnd(feed: HTMLElement): boolean {
  return feed.scrollHeight - feed.scrollTop - feed.clientHeight < NEAR_END_PX;
}

export function renderMessages(messages: readonly Message[]): void {
  const state = screen();
  const { feed, empty } = state.els;
  const nearEnd = isNearEnd(feed);
  if (messages.length === 0) {
    if (feed.lastElementChild !== empty) feed.replaceChildren(empty);
    state.lastCount = 0;
    state.shownIds = new Set();
    return;
  }
  const shown = state.shownIds;
  // Restored cards at start come in without the entrance animation.
  const animate = state.snapshot.messages !== null;
  const cards = messages.map((message) => {
    const card = messageCard(message);
    if (animate && !shown.has(message.id)) card.classList.add('is-new');
    return card;
  });
  state.shownIds = new Set(messages.map((message) => message.id));
  feed.replaceChildren(...cards);
  if (nearEnd || messages.length > state.lastCount) feed.scrollTop = feed.scrollHeight;
  state.lastCount = messages.length;
}

function playButton(message: Message, playing: boolean): HTMLButtonElement {
  const { actions } = screen();
  return h(
    'button',
    {
      class: 'msg-act',
      type: 'button',
      dataset: { act: 'play', playing: String(playing) },
      'aria-label': t(playing ? 'msg.stop' : 'msg.play'),
      title: t(playing ? 'msg.stop' : 'msg.play'),
      onclick: () => actions.replay(message.id),
    },
    icon(playing ? 'stop' : 'play'),
  );
}

function statusLine(message: Message): HTMLElement {
  const { actions } = screen();
  if (message.status === 'translating') {
    return h('p', { class: 'msg-dst msg-wait' }, h('span', { class: 'msg-pending' }));
  }
  if (message.status === 'done') return h('p', { class: 'msg-dst', dir: 'auto', text: message.targetText });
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

export function messageCard(message: Message): HTMLElement {
  const { store, actions } = screen();
  const done = message.status === 'done';
  const playing = done && store.state.playingId === message.id;
  return h(
    'article',
    { class: playing ? 'msg is-playing' : 'msg', dataset: { side: message.side, id: message.id } },
    h(
      'div',
      { class: 'msg-head', dir: 'ltr' },
      h('span', {
        class: 'msg-route',
        text: `${languageLabel(message.from)} → ${languageLabel(message.to)}`,
      }),
      h('time', { class: 'msg-time', text: formatTime(message.at) }),
    ),
    h('p', { class: 'msg-src', dir: 'auto', text: message.sourceText }),
    statusLine(message),
    done &&
      h(
        'div',
        { class: 'msg-actions' },
        playButton(message, playing),
        h(
          'button',
          {
            class: 'msg-act',
            type: 'button',
            dataset: { act: 'copy' },
            'aria-label': t('msg.copy'),
            title: t('msg.copy'),
            onclick: () => void actions.copy(message.id),
          },
          icon('copy'),
        ),
      ),
  );
}

/** Moves the speaking highlight and the play/stop buttons; no card is rebuilt. */
export function markPlaying(playingId: string | null): void {
  for (const card of screen().els.feed.querySelectorAll<HTMLElement>('article.msg')) {
    const playing = playingId !== null && card.dataset.id === playingId;
    card.classList.toggle('is-playing', playing);
    const button = card.querySelector<HTMLButtonElement>('button[data-act="play"]');
    if (!button || (button.dataset.playing === 'true') === playing) continue;
    button.dataset.playing = String(playing);
    button.replaceChildren(icon(playing ? 'stop' : 'play'));
    button.setAttribute('aria-label', t(playing ? 'msg.stop' : 'msg.play'));
    button.title = t(playing ? 'msg.stop' : 'msg.play');
  }
}
