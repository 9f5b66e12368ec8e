// The places screen: a shared feed of recommended places in the sheet `dlg-places`, with filters,
// paging, cards with reports, a publishing form and a place photo. Made once by `createPlaces`.

import {
  chooseCategory,
  chooseCountry,
  load,
  loadMore,
  render,
  renderCountries,
  syncChips,
} from './places/feed.js';
import {
  buildRating,
  CITY_OTHER,
  closeForm,
  fillCategorySelect,
  fillCountrySelect,
  loadCities,
  locate,
  openForm,
  publish,
  renderCityOptions,
  renderGeoNote,
  renderRating,
  showFeedView,
  syncCityOther,
} from './places/form.js';
import {
  chooseFromGallery,
  clearPhoto,
  closeCamera,
  hasCameraStream,
  openCamera,
  openGallery,
  renderPhoto,
  stopCamera,
  takePhoto,
} from './places/photo.js';
import { lookupPlaceElements, openPlacesState, type PlacesDeps, type PlacesState } from './places/state.js';
import { watchScrollEdges } from './screen/scroll-edges.js';
import { showSheet } from './screen/sheets.js';

export type { PlacesDeps } from './places/state.js';

export interface Places {
  open(): void;
  refreshLanguage(): void;
}

/**
 * Wires the screen in a fixed order: the state needs the elements and the category codes, the
 * selects and rows are filled from that state, and listeners are bound last, so the filling runs
 * before any handler is attached.
 */
export function createPlaces(deps: PlacesDeps): Places {
  const els = lookupPlaceElements();
  // The category codes come from the chips in the page markup. The same list feeds the form's
  // category select and decides which codes chooseCategory accepts, so a new category starts with
  // a new chip.
  const categories = Array.from(els['places-chips'].querySelectorAll<HTMLElement>('[data-cat]'))
    .map((chip) => chip.dataset.cat ?? '')
    .filter((code) => code !== '');
  const view = openPlacesState(deps, els, categories);
  fillCategorySelect(view);
  fillCountrySelect(view);
  renderCityOptions(view, '');
  syncChips(view);
  // The star buttons must exist before renderRating, which only updates the ones it finds.
  buildRating(view);
  renderRating(view);
  renderCountries(view);
  render(view);
  bind(view);
  // Re-measures the category row, whose chips change width with the interface language.
  const refreshChipEdges = watchScrollEdges(els['places-chips']);
  if (!hasCameraStream()) els['places-photo-take'].hidden = true;
  return {
    open: () => open(view),
    refreshLanguage: () => {
      refreshLanguage(view);
      refreshChipEdges();
    },
  };
}

/**
 * Each opening starts on the feed view and reloads from the first page, while the chosen category
 * and country stay in force. The sheet is shown without waiting for the answer.
 */
function open(view: PlacesState): void {
  const { els } = view;
  showFeedView(view);
  syncChips(view);
  showSheet(els['dlg-places']);
  void load(view, { reset: true });
}

/**
 * Redraws the texts from the state already held, without a new feed request.
 */
function refreshLanguage(view: PlacesState): void {
  const { els } = view;
  syncChips(view);
  fillCategorySelect(view);
  fillCountrySelect(view);
  // Read before the rebuild, because replacing the options drops the selection. The category and
  // country selects keep their own values inside their fill functions.
  const city = els['places-city'].value;
  renderCityOptions(view, city);
  renderPhoto(view);
  renderRating(view);
  renderGeoNote(view);
  renderCountries(view);
  render(view);
}

/** However the places sheet closes, the photo sheet goes too and the feed view comes back. */
function onPlacesClosed(view: PlacesState): void {
  closeCamera(view);
  showFeedView(view);
}

function bind(view: PlacesState): void {
  const { els } = view;
  const tap = (element: HTMLElement, handler: () => void) => element.addEventListener('click', handler);
  // One listener serves the whole row; closest finds the chip even when the click lands on an
  // element inside it.
  els['places-chips'].addEventListener('click', (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-cat]');
    if (chip?.dataset.cat) chooseCategory(view, chip.dataset.cat);
  });
  els['places-country'].addEventListener('change', () => chooseCountry(view, els['places-country'].value));
  tap(els['places-more'], () => loadMore(view));
  tap(els['places-add'], () => openForm(view));
  tap(els['places-cancel'], () => closeForm(view));
  tap(els['places-geo'], () => void locate(view));
  els['places-form'].addEventListener('submit', (event) => {
    event.preventDefault();
    void publish(view);
  });
  // A typed city belongs to the previous country, so it is cleared before the new country's cities
  // are requested.
  els['places-form-country'].addEventListener('change', () => {
    els['places-city-other'].value = '';
    void loadCities(view);
  });
  els['places-city'].addEventListener('change', () => {
    if (els['places-city'].value !== CITY_OTHER) els['places-city-other'].value = '';
    syncCityOther(view, true);
  });
  tap(els['places-photo-take'], () => void openCamera(view));
  tap(els['places-photo-gallery'], () => openGallery(view));
  tap(els['places-photo-clear'], () => clearPhoto(view));
  els['places-photo-input'].addEventListener('change', () => void chooseFromGallery(view));
  tap(els['place-camera-shot'], () => takePhoto(view));
  tap(els['place-camera-cancel'], () => closeCamera(view));
  // Tied to the close event, so stopCamera also runs when the sheet closes by some way other than
  // the cancel button.
  els['dlg-place-camera'].addEventListener('close', () => stopCamera(view));
  els['dlg-places'].addEventListener('close', () => onPlacesClosed(view));
}
