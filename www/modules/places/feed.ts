// The places feed: paging by cursor, the category and country filters, the status line and the
// more button. Each load takes a new `requestSeq`; answers of older loads change nothing.

import { type PlacesFeedParams, placesFeed } from '../api.js';
import { countryLabel, sortCountries } from '../countries.js';
import { h } from '../dom.js';
import { t } from '../i18n.js';
import { isRecord } from '../service/json.js';
import { placeCard } from './card.js';
import { normalizePlace } from './record.js';
import { PAGE_LIMIT, type Place, type PlacesState } from './state.js';

/**
 * Each word completes a places.status. translation key; null means the status line is hidden.
 */
export type FeedStatus = 'loading' | 'error' | 'empty' | null;

/**
 * Trims strings and drops blanks and other types: [' Spain ', 7, ''] gives ['Spain']. Duplicates
 * pass through here and are removed in renderCountries.
 */
function nonEmptyTexts(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    const text = typeof entry === 'string' ? entry.trim() : '';
    if (text) out.push(text);
  }
  return out;
}

/**
 * The values 'all' and '' mean no filter and are left out of the request. The cursor goes along
 * only when a further page is wanted, with its time and id together.
 */
export function feedParams(view: PlacesState, reset: boolean): PlacesFeedParams {
  const params: PlacesFeedParams = { limit: PAGE_LIMIT };
  if (view.category !== 'all') params.category = view.category;
  if (view.country) params.country = view.country;
  if (!reset && view.cursor) {
    params.before = view.cursor.before as number;
    params.beforeId = view.cursor.beforeId as string;
  }
  return params;
}

/**
 * The raised requestSeq is this call's token. After the await, a differing number means a newer
 * load has taken over the state, so this one leaves without touching items, flags or the screen.
 */
export async function load(view: PlacesState, { reset }: { reset: boolean }): Promise<void> {
  view.requestSeq += 1;
  const token = view.requestSeq;
  if (reset) {
    view.items = [];
    view.cursor = null;
    view.hasMore = false;
    view.failed = false;
  }
  view.loading = true;
  // Drawn before the request, so the loading status shows at once and the more button is hidden
  // while waiting.
  render(view);
  const params = feedParams(view, reset);
  let answer: unknown;
  try {
    answer = await placesFeed(params);
  } catch {
    if (token !== view.requestSeq) return;
    view.failed = true;
    view.loading = false;
    render(view);
    return;
  }
  if (token !== view.requestSeq) return;
  takePage(view, answer, reset);
  view.loading = false;
  render(view);
}

function takePage(view: PlacesState, answer: unknown, reset: boolean): void {
  const body = isRecord(answer) ? answer : {};
  const batch: Place[] = [];
  if (Array.isArray(body.places)) {
    for (const raw of body.places) {
      const place = normalizePlace(raw);
      if (place) batch.push(place);
    }
  }
  // An answer without a countries list keeps the filter choices already known.
  if (Array.isArray(body.countries)) view.countries = nonEmptyTexts(body.countries);
  view.items = reset ? batch : [...view.items, ...batch];
  const last = batch[batch.length - 1];
  // The next page continues after the last usable place of this one. An empty batch, or a last
  // place without a publication time, leaves no cursor.
  view.cursor =
    last && last.createdAt !== null && last.createdAt !== ''
      ? { before: last.createdAt, beforeId: last.id }
      : null;
  // More pages are offered only after a full page with a cursor to continue from; without the
  // cursor, the next request would fetch the first page again.
  view.hasMore = batch.length >= PAGE_LIMIT && view.cursor !== null;
  renderCountries(view);
}

/**
 * The order matters: loading hides an earlier error, and an error is shown instead of "empty" when
 * a failed first load left no items.
 */
export function feedStatus(view: PlacesState): FeedStatus {
  const { loading, failed, items } = view;
  if (loading) return 'loading';
  if (failed) return 'error';
  return items.length === 0 ? 'empty' : null;
}

export function render(view: PlacesState): void {
  const { els } = view;
  els['places-list'].replaceChildren(...view.items.map((place) => placeCard(view, place)));
  const status = feedStatus(view);
  els['places-status'].hidden = status === null;
  els['places-status'].textContent = status ? t(`places.status.${status}`) : '';
  const more = els['places-more'];
  // A failure shows the button even when hasMore is false, because it then serves as the retry.
  more.hidden = view.loading || !(view.failed || view.hasMore);
  more.disabled = view.loading;
  more.textContent = t(view.failed ? 'places.retry' : 'places.more');
}

export function renderCountries(view: PlacesState): void {
  const names = sortCountries([...new Set(view.countries.filter((name) => name !== ''))]);
  // The active filter stays in the list even if the server's countries lack it; otherwise the
  // select would have no matching option while the feed was still filtered.
  if (view.country && !names.includes(view.country)) names.unshift(view.country);
  const select = view.els['places-country'];
  select.replaceChildren(
    h('option', { value: '', text: t('places.country.all') }),
    ...names.map((name) => h('option', { value: name, text: countryLabel(name) })),
  );
  select.value = view.country;
}

export function syncChips(view: PlacesState): void {
  for (const chip of view.els['places-chips'].querySelectorAll<HTMLElement>('[data-cat]')) {
    const chosen = chip.dataset.cat === view.category;
    chip.classList.toggle('is-on', chosen);
    chip.setAttribute('aria-pressed', String(chosen));
  }
}

/**
 * Applies the filters that feedParams sends to one place locally, so a newly published place can
 * be checked against the current feed. With category 'food' and country '', a 'food' place from
 * any country matches.
 */
export function matchesFilters(view: PlacesState, place: Place): boolean {
  const { category, country } = view;
  return (category === 'all' || category === place.category) && (country === '' || country === place.country);
}

/**
 * Choosing the current category again, or a code that has no chip, starts no request.
 */
export function chooseCategory(view: PlacesState, code: string): void {
  if (code === view.category || !view.categories.includes(code)) return;
  view.category = code;
  syncChips(view);
  void load(view, { reset: true });
}

export function chooseCountry(view: PlacesState, name: string): void {
  view.country = name;
  void load(view, { reset: true });
}

/** "Show more" appends the next page; after a failure the button is "Retry" and starts over. */
export function loadMore(view: PlacesState): void {
  void load(view, { reset: view.failed });
}
