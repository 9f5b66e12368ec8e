// The places feed: paging by cursor, the category and country filters, the status line and the
// more button. Each load takes a new `requestSeq`; answers of older loads change nothing.

import { type PlacesFeedParams, placesFeed } from '../api.js';
import { h } from '../dom.js';
import { getUILang, t } from '../i18n.js';
import { isRecord } from '../service/json.js';
import { placeCard } from './card.js';
import { normalizePlace } from './record.js';
import { PAGE_LIMIT, type Place, places } from './state.js';

export type FeedStatus = 'loading' | 'error' | 'empty' | null;

function nonEmptyTexts(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    const text = typeof entry === 'string' ? entry.trim() : '';
    if (text) out.push(text);
  }
  return out;
}

export function feedParams(reset: boolean): PlacesFeedParams {
  const state = places();
  const params: PlacesFeedParams = { limit: PAGE_LIMIT };
  if (state.category !== 'all') params.category = state.category;
  if (state.country) params.country = state.country;
  if (!reset && state.cursor) {
    params.before = state.cursor.before as number;
    params.beforeId = state.cursor.beforeId as string;
  }
  return params;
}

export async function load({ reset }: { reset: boolean }): Promise<void> {
  const state = places();
  state.requestSeq += 1;
  const token = state.requestSeq;
  if (reset) {
    state.items = [];
    state.cursor = null;
    state.hasMore = false;
    state.failed = false;
  }
  state.loading = true;
  render();
  const params = feedParams(reset);
  let answer: unknown;
  try {
    answer = await placesFeed(params);
  } catch {
    if (token !== state.requestSeq) return;
    state.failed = true;
    state.loading = false;
    render();
    return;
  }
  if (token !== state.requestSeq) return;
  takePage(answer, reset);
  state.loading = false;
  render();
}

function takePage(answer: unknown, reset: boolean): void {
  const state = places();
  const body = isRecord(answer) ? answer : {};
  const batch: Place[] = [];
  if (Array.isArray(body.places)) {
    for (const raw of body.places) {
      const place = normalizePlace(raw);
      if (place) batch.push(place);
    }
  }
  if (Array.isArray(body.countries)) state.countries = nonEmptyTexts(body.countries);
  state.items = reset ? batch : [...state.items, ...batch];
  const last = batch[batch.length - 1];
  state.cursor =
    last && last.createdAt !== null && last.createdAt !== ''
      ? { before: last.createdAt, beforeId: last.id }
      : null;
  state.hasMore = batch.length >= PAGE_LIMIT && state.cursor !== null;
  renderCountries();
}

export function feedStatus(): FeedStatus {
  const { loading, failed, items } = places();
  if (loading) return 'loading';
  if (failed) return 'error';
  return items.length === 0 ? 'empty' : null;
}

export function render(): void {
  const state = places();
  const { els } = state;
  els['places-list'].replaceChildren(...state.items.map(placeCard));
  const status = feedStatus();
  els['places-status'].hidden = status === null;
  els['places-status'].textContent = status ? t(`places.status.${status}`) : '';
  const more = els['places-more'];
  more.hidden = state.loading || !(state.failed || state.hasMore);
  more.disabled = state.loading;
  more.textContent = t(state.failed ? 'places.retry' : 'places.more');
}

export function renderCountries(): void {
  const state = places();
  const collator = new Intl.Collator(getUILang());
  const names = [...new Set(state.countries.filter((name) => name !== ''))].sort(collator.compare);
  if (state.country && !names.includes(state.country)) names.unshift(state.country);
  const select = state.els['places-country'];
  select.replaceChildren(
    h('option', { value: '', text: t('places.country.all') }),
    ...names.map((name) => h('option', { value: name, text: name })),
  );
  select.value = state.country;
}

export function syncChips(): void {
  const state = places();
  for (const chip of state.els['places-chips'].querySelectorAll<HTMLElement>('[data-cat]')) {
    const chosen = chip.dataset.cat === state.category;
    chip.classList.toggle('is-on', chosen);
    chip.setAttribute('aria-pressed', String(chosen));
  }
}

export function matchesFilters(place: Place): boolean {
  const { category, country } = places();
  return (category === 'all' || category === place.category) && (country === '' || country === place.country);
}

export function chooseCategory(code: string): void {
  const state = places();
  if (code === state.category || !state.categories.includes(code)) return;
  state.category = code;
  syncChips();
  void load({ reset: true });
}

export function chooseCountry(name: string): void {
  places().country = name;
  void load({ reset: true });
}

/** "Show more" appends the next page; after a failure the button is "Retry" and starts over. */
export function loadMore(): void {
  void load({ reset: places().failed });
}
