// One card of the places feed, and the report flow behind its button. Everything a card shows is
// derived from the place and the run's `reported` set, so a redraw never loses the reported look.

import { placeReport } from '../api.js';
import { countryLabel } from '../countries.js';
import { h } from '../dom.js';
import { getUILang, t } from '../i18n.js';
import { categoryLabel, clampRating, placeErrorText } from './record.js';
import type { Place, PlacesState } from './state.js';

const META_SEPARATOR = ' · ';

export function ratingNode(value: unknown): HTMLElement {
  const stars = clampRating(value);
  return h('span', {
    class: 'place-stars',
    role: 'img',
    'aria-label': t('places.rating.aria', { n: stars }),
    text: '★'.repeat(stars) + '☆'.repeat(5 - stars),
  });
}

/** The publication time as a date, or null when it is missing, zero or not a number. */
export function placeDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const at = Number(value);
  return Number.isFinite(at) && at > 0 ? new Date(at) : null;
}

/** Day and short month in the interface language; the year only when it is not this year. */
export function formatWhen(date: Date | null): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
  if (date.getFullYear() !== new Date().getFullYear()) options.year = 'numeric';
  try {
    return new Intl.DateTimeFormat(getUILang(), options).format(date);
  } catch {
    return date.toLocaleDateString();
  }
}

export function markReported(view: PlacesState, place: Place, button: HTMLButtonElement): void {
  view.reported.add(String(place.id));
  button.textContent = t('places.reported');
  button.disabled = true;
  button.classList.add('is-reported');
}

export async function reportPlace(view: PlacesState, place: Place, button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const { deps } = view;
  const yes = await deps.askConfirm({
    title: t('places.report.title'),
    text: t('places.report.text'),
    ok: t('places.report.ok'),
  });
  if (!yes || button.disabled) return;
  button.disabled = true;
  try {
    await placeReport(place.id);
  } catch (error) {
    button.disabled = false;
    deps.toast(placeErrorText(error));
    return;
  }
  markReported(view, place, button);
  deps.toast(t('places.reported'));
}

export function placeFoot(view: PlacesState, place: Place): HTMLElement {
  const date = h('span', { class: 'place-date', text: formatWhen(placeDate(place.createdAt)) });
  if (place.mine)
    return h(
      'div',
      { class: 'place-foot' },
      date,
      h('span', { class: 'place-mine', text: t('places.mine') }),
    );
  const button = h('button', { class: 'place-report', type: 'button', text: t('places.report') });
  if (view.reported.has(String(place.id))) markReported(view, place, button);
  button.addEventListener('click', () => void reportPlace(view, place, button));
  return h('div', { class: 'place-foot' }, date, button);
}

function photoBox(address: string): HTMLElement {
  const img = h('img', { alt: t('places.photo.alt'), loading: 'lazy', decoding: 'async' });
  img.src = address;
  return h('div', { class: 'place-photo' }, img);
}

export function placeCard(view: PlacesState, place: Place): HTMLElement {
  // The city is the author's text, in whatever language they wrote it: it keeps its own direction.
  const parts = [
    place.country ? countryLabel(place.country) : null,
    place.city ? h('bdi', { class: 'place-city', text: place.city }) : null,
    place.category ? categoryLabel(place.category) : null,
  ].filter((part) => part !== null);
  const meta = parts.flatMap((part, i) => (i === 0 ? [part] : [META_SEPARATOR, part]));
  return h(
    'article',
    { class: 'place-card' },
    place.photo ? photoBox(place.photo) : null,
    h(
      'div',
      { class: 'place-head' },
      h('h3', { class: 'place-name', text: place.name }),
      ratingNode(place.rating),
    ),
    meta.length > 0 ? h('p', { class: 'place-meta' }, meta) : null,
    place.comment ? h('p', { class: 'place-comment', text: place.comment }) : null,
    placeFoot(view, place),
  );
}
