// The form that publishes a place: checks the fields, sends them with the draft's rating, position
// and photo, and puts the new place at the top of the feed. `citySeq` lets only the newest city
// request fill the city choice.

import { fittedText, showsNothing } from '../../shared/clean-text.js';
import { CITY_MAX, COMMENT_MAX, COUNTRY_MAX, NAME_MAX, NAME_MIN, RATING_MAX } from '../../shared/wire.js';
import { locationGet, placeCreate, placesCities } from '../api.js';
import { COUNTRIES, countryLabel, sortCountries } from '../countries.js';
import { h } from '../dom.js';
import { t } from '../i18n.js';
import { isRecord } from '../service/json.js';
import { load, matchesFilters, render, renderCountries, syncChips } from './feed.js';
import { renderPhoto } from './photo.js';
import { categoryLabel, clampRating, normalizePlace, placeErrorText } from './record.js';
import { emptyDraft, type PlacesState } from './state.js';

export { CITY_MAX, COMMENT_MAX, COUNTRY_MAX, NAME_MAX, NAME_MIN, RATING_MAX } from '../../shared/wire.js';
export { RATING_DEFAULT } from './state.js';
/**
 * Preferred starting category when the feed filter is 'all'. It is also the last resort when there
 * are no categories to offer, so defaultCategory never returns undefined.
 */
export const DEFAULT_CATEGORY = 'sight';
/**
 * Option value that means "typed by hand", not a city name. currentCity swaps it for the text of
 * the other field, so the marker itself does not reach the payload.
 */
export const CITY_OTHER = '__other';

const NAME_FOCUS_MS = 60;
const CITY_FOCUS_MS = 40;

/**
 * What placeCreate receives. Optional keys are left out when there is nothing to send, and lat and
 * lon are present together or not at all.
 */
export interface PlacePayload {
  name: string;
  category: string;
  rating: number;
  comment?: string;
  country?: string;
  city?: string;
  lat?: number;
  lon?: number;
  photo?: string;
}

/** The fields as the user left them, trimmed. */
export interface PlaceFields {
  name: string;
  comment: string;
  country: string;
  city: string;
}

/**
 * 'all' exists only as a feed filter; a place cannot be published under it.
 */
function formCategories(view: PlacesState): string[] {
  return view.categories.filter((code) => code !== 'all');
}

/**
 * Follows the feed's filter: with 'food' chosen there, the form proposes 'food'. With 'all' it
 * takes DEFAULT_CATEGORY if that is offered, else the first code in the list.
 */
export function defaultCategory(view: PlacesState): string {
  const { category } = view;
  if (category !== 'all') return category;
  const codes = formCategories(view);
  return codes.includes(DEFAULT_CATEGORY) ? DEFAULT_CATEGORY : (codes[0] ?? DEFAULT_CATEGORY);
}

export function fillCategorySelect(view: PlacesState): void {
  const select = view.els['places-category'];
  const codes = formCategories(view);
  // Read before replaceChildren, which removes the options and the selection with them. The kept
  // code is restored only if it is still offered.
  const kept = select.value;
  select.replaceChildren(...codes.map((code) => h('option', { value: code, text: categoryLabel(code) })));
  select.value = codes.includes(kept) ? kept : defaultCategory(view);
}

/**
 * Option values are the names from COUNTRIES and only the labels are translated, so a selection
 * survives a redraw in another language and the payload carries the untranslated name.
 */
export function fillCountrySelect(view: PlacesState): void {
  const select = view.els['places-form-country'];
  const kept = select.value;
  select.replaceChildren(
    h('option', { value: '', text: t('places.select.none') }),
    ...sortCountries(COUNTRIES).map((name) => h('option', { value: name, text: countryLabel(name) })),
  );
  select.value = COUNTRIES.includes(kept) ? kept : '';
}

/**
 * Shows the free-text field only while the "other" option is selected. `focus` is false for
 * redraws made by code, so that filling the list does not steal the focus.
 */
export function syncCityOther(view: PlacesState, focus: boolean): void {
  const other = view.els['places-city'].value === CITY_OTHER;
  view.els['places-city-other-field'].hidden = !other;
  if (other && focus && view.hoverPointer) {
    const field = view.els['places-city-other'];
    setTimeout(() => field.focus(), CITY_FOCUS_MS);
  }
}

export function renderCityOptions(view: PlacesState, selected: string): void {
  // Trimming comes before the Set, so "Rome" and " Rome " become one option. Blank names are
  // dropped because the empty value already means "none".
  const names = [...new Set(view.cities.map((name) => name.trim()).filter((name) => name !== ''))];
  const select = view.els['places-city'];
  select.replaceChildren(
    h('option', { value: '', text: t('places.select.none') }),
    ...names.map((name) => h('option', { value: name, text: name })),
    h('option', { value: CITY_OTHER, text: t('places.city.other') }),
  );
  select.value = selected === CITY_OTHER || names.includes(selected) ? selected : '';
  syncCityOther(view, false);
}

/**
 * Tolerates any answer: one that is not a record with a `cities` array gives an empty list, and
 * entries that are not text or are blank are skipped.
 */
function cityList(answer: unknown): string[] {
  const list = isRecord(answer) ? answer.cities : undefined;
  if (!Array.isArray(list)) return [];
  return list.map((name) => (typeof name === 'string' ? name.trim() : '')).filter((name) => name !== '');
}

/**
 * Empties and disables the city choice while the request runs, then fills it. A failed request
 * counts as an empty list, which still leaves "none" and "other" to choose from.
 */
export async function loadCities(view: PlacesState): Promise<void> {
  view.citySeq += 1;
  const token = view.citySeq;
  view.cities = [];
  renderCityOptions(view, '');
  const select = view.els['places-city'];
  select.disabled = true;
  let cities: string[];
  try {
    // The country is read here, before the first wait, so the caller must have set the country
    // select already.
    cities = cityList(await placesCities(view.els['places-form-country'].value));
  } catch {
    cities = [];
  }
  // A newer call has taken over: it owns the list and will enable the select itself. Enabling it
  // here would offer a choice that is about to be replaced.
  if (token !== view.citySeq) return;
  view.cities = cities;
  select.disabled = false;
  renderCityOptions(view, '');
}

export function currentCity(view: PlacesState): string {
  const { els } = view;
  const chosen = els['places-city'].value;
  return (chosen === CITY_OTHER ? els['places-city-other'].value : chosen).trim();
}

function starButtons(view: PlacesState): HTMLButtonElement[] {
  return Array.from(view.els['places-rating'].querySelectorAll<HTMLButtonElement>('button[data-value]'));
}

/** The five star buttons, made once; they behave as one radio group. */
export function buildRating(view: PlacesState): void {
  const group = view.els['places-rating'];
  group.setAttribute('role', 'radiogroup');
  const stars = [];
  for (let value = 1; value <= RATING_MAX; value += 1) {
    stars.push(
      h('button', {
        type: 'button',
        class: 'place-star',
        role: 'radio',
        dataset: { value: String(value) },
        text: '★',
      }),
    );
  }
  group.replaceChildren(...stars);
  // The listeners sit on the group, not on the stars, so replacing the stars would keep them.
  // Calling buildRating again would add a second pair, and one arrow key would then move two
  // steps.
  group.addEventListener('click', (event) => {
    const star = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-value]');
    if (star) setRating(view, Number(star.dataset.value));
  });
  group.addEventListener('keydown', (event) => {
    // Keys other than the four arrows give undefined and keep their normal behaviour. The step
    // stops at both ends instead of wrapping: from 1, ArrowLeft gives max(1, 0) = 1.
    const step = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
    if (!step) return;
    event.preventDefault();
    const next = Math.min(RATING_MAX, Math.max(1, view.draft.rating + step));
    setRating(view, next);
    // Stars stand in ascending order from 1, so the star for value `next` is at index next - 1.
    // Focus follows the choice because renderRating has just taken the old star out of the tab
    // order.
    starButtons(view)[next - 1]?.focus();
  });
}

/**
 * Ignores anything but a whole number from 1 to RATING_MAX; NaN from an unreadable data-value
 * fails the integer test.
 */
function setRating(view: PlacesState, value: number): void {
  if (!Number.isInteger(value) || value < 1 || value > RATING_MAX) return;
  view.draft.rating = value;
  renderRating(view);
}

/**
 * With a rating of 3, stars 1 to 3 are lit, but only star 3 is checked and reachable by Tab, as a
 * radio group expects.
 */
export function renderRating(view: PlacesState): void {
  const { rating } = view.draft;
  for (const star of starButtons(view)) {
    const value = Number(star.dataset.value);
    star.classList.toggle('is-on', value <= rating);
    star.setAttribute('aria-checked', String(value === rating));
    star.tabIndex = value === rating ? 0 : -1;
    star.setAttribute('aria-label', t('places.rating.aria', { n: value }));
  }
}

export function renderGeoNote(view: PlacesState): void {
  const { els, draft } = view;
  if (draft.lat === null || draft.lon === null) return;
  // Four decimals are for display only; the draft keeps the six that roundCoord leaves.
  els['places-geo-note'].textContent =
    `${t('places.geo.ok')} · ${draft.lat.toFixed(4)}, ${draft.lon.toFixed(4)}`;
}

/**
 * Leaves the category select alone and does not redraw the stars or the photo; openForm does that
 * after calling this.
 */
export function resetDraft(view: PlacesState): void {
  const { els } = view;
  // A new object, not cleared fields: chooseFromGallery compares draft identity to notice that its
  // picture belongs to an abandoned draft.
  view.draft = emptyDraft();
  els['places-name'].value = '';
  els['places-comment'].value = '';
  els['places-form-country'].value = '';
  els['places-city-other'].value = '';
  view.cities = [];
  renderCityOptions(view, '');
  els['places-geo-note'].textContent = '';
  els['places-geo'].classList.remove('is-on');
}

/** The feed view from its top: the form's scroll position would hide the newest places under the filters. */
export function showFeedView(view: PlacesState): void {
  const { els } = view;
  els['places-form'].hidden = true;
  els['places-feed-view'].hidden = false;
  els['places-foot'].hidden = false;
  scrollSheetToTop(view);
}

function scrollSheetToTop(view: PlacesState): void {
  const scroller = view.els['places-form'].parentElement;
  if (scroller) scroller.scrollTop = 0;
}

/**
 * The order matters: the reset comes first because it clears the country, then the select is
 * filled and set to the feed's country filter, and only then does loadCities read it.
 */
export function openForm(view: PlacesState): void {
  const { els } = view;
  resetDraft(view);
  fillCategorySelect(view);
  fillCountrySelect(view);
  els['places-form-country'].value = COUNTRIES.includes(view.country) ? view.country : '';
  void loadCities(view);
  renderPhoto(view);
  renderRating(view);
  els['places-feed-view'].hidden = true;
  els['places-foot'].hidden = true;
  els['places-form'].hidden = false;
  scrollSheetToTop(view);
  if (view.hoverPointer) setTimeout(() => els['places-name'].focus(), NAME_FOCUS_MS);
}

export function closeForm(view: PlacesState): void {
  resetDraft(view);
  showFeedView(view);
}

/** Rounds to 6 decimals; halves go toward positive infinity. */
export function roundCoord(value: number): number {
  // For example, 55.75123456 becomes 55751234.56, rounds to 55751235 and gives 55.751235.
  return Math.round(value * 1_000_000) / 1_000_000;
}

/**
 * The disabled button doubles as the lock against a second request. A missing position turns into
 * NaN and ends in the "denied" note, as do coordinates outside ±90 and ±180; the limits themselves
 * are accepted.
 */
export async function locate(view: PlacesState): Promise<void> {
  const { els } = view;
  const button = els['places-geo'];
  if (button.disabled) return;
  button.disabled = true;
  els['places-geo-note'].textContent = t('places.geo.wait');
  const position = await locationGet();
  const lat = Number(position?.lat);
  const lon = Number(position?.lon);
  if (
    position &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  ) {
    view.draft.lat = roundCoord(lat);
    view.draft.lon = roundCoord(lon);
    button.classList.add('is-on');
    renderGeoNote(view);
  } else {
    els['places-geo-note'].textContent = t('places.geo.denied');
  }
  button.disabled = false;
}

/**
 * The key of the first problem with the fields, or null when they may be sent. Lengths are those
 * the server measures: of the text as it keeps it (composed, without controls), which may be longer
 * than the typed one.
 */
export function fieldsProblem(fields: PlaceFields): string | null {
  const name = fittedText(fields.name, NAME_MAX, { dropOverrides: true });
  if (name === null || name.length < NAME_MIN || showsNothing(name)) return 'places.error.name';
  if (
    fittedText(fields.comment, COMMENT_MAX, { lines: true }) === null ||
    fittedText(fields.country, COUNTRY_MAX) === null ||
    fittedText(fields.city, CITY_MAX) === null
  )
    return 'places.error.long';
  return null;
}

export function readFields(view: PlacesState): PlaceFields {
  const { els } = view;
  return {
    name: els['places-name'].value.trim(),
    comment: els['places-comment'].value.trim(),
    country: els['places-form-country'].value.trim(),
    city: currentCity(view),
  };
}

/**
 * Checks the select against the current categories, so an empty or no longer offered value falls
 * back to the default.
 */
function chosenCategory(view: PlacesState): string {
  const chosen = view.els['places-category'].value;
  return formCategories(view).includes(chosen) ? chosen : defaultCategory(view);
}

export function buildPayload(view: PlacesState, fields: PlaceFields): PlacePayload {
  const { draft } = view;
  const payload: PlacePayload = {
    name: fields.name,
    category: chosenCategory(view),
    rating: clampRating(draft.rating),
  };
  if (fields.comment) payload.comment = fields.comment;
  if (fields.country) payload.country = fields.country;
  if (fields.city) payload.city = fields.city;
  // Compared with null, not tested for truth: 0 is a valid latitude and longitude.
  if (draft.lat !== null && draft.lon !== null) {
    payload.lat = draft.lat;
    payload.lon = draft.lon;
  }
  if (draft.photo) payload.photo = draft.photo;
  return payload;
}

export async function publish(view: PlacesState): Promise<void> {
  const { els, deps } = view;
  const submit = els['places-submit'];
  // Nothing waits between this check and disabling the button below, so a second click cannot send
  // the place twice. On failure the form stays open with its draft, ready for another try.
  if (submit.disabled) return;
  const fields = readFields(view);
  const problem = fieldsProblem(fields);
  if (problem) {
    deps.toast(t(problem));
    if (problem === 'places.error.name') els['places-name'].focus();
    return;
  }
  const payload = buildPayload(view, fields);
  submit.disabled = true;
  submit.textContent = t('places.publishing');
  try {
    const answer = await placeCreate(payload);
    // The created place may come wrapped under `place` or as the answer itself; both are accepted.
    showPublished(view, isRecord(answer) && 'place' in answer ? answer.place : answer);
    deps.toast(t('places.published'));
  } catch (error) {
    deps.toast(placeErrorText(error));
  } finally {
    submit.disabled = false;
    submit.textContent = t('places.publish');
  }
}

/**
 * Closes the form, then chooses how the feed catches up: a reload when the answer holds no usable
 * place, a reload without filters when the place would be hidden by them, otherwise an insert
 * without a request.
 */
function showPublished(view: PlacesState, raw: unknown): void {
  const created = normalizePlace(raw);
  resetDraft(view);
  showFeedView(view);
  if (!created) {
    void load(view, { reset: true });
    return;
  }
  if (!matchesFilters(view, created)) {
    // The cursor and "more" view belong to the filtered feed: page the unfiltered one from its start.
    view.category = 'all';
    view.country = '';
    syncChips(view);
    renderCountries(view);
    void load(view, { reset: true });
    return;
  }
  const id = String(created.id);
  // Ids are compared as text, so 7 and "7" are the same place, and a copy already in the feed is
  // replaced by the one at the top.
  view.items = [created, ...view.items.filter((place) => String(place.id) !== id)];
  if (created.country && !view.countries.includes(created.country)) {
    view.countries = [...view.countries, created.country];
  }
  renderCountries(view);
  render(view);
}
