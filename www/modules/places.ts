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
import { lookupPlaceElements, openPlacesState, type PlacesDeps, places } from './places/state.js';
import { showSheet } from './screen/sheets.js';
import { watchScrollEdges } from './scroll-edges.js';

export type { PlacesDeps } from './places/state.js';

export interface Places {
  open(): void;
  refreshLanguage(): void;
}

/** Re-measures the category row, whose chips change width with the interface language. */
let refreshChipEdges = (): void => {};

export function createPlaces(deps: PlacesDeps): Places {
  const els = lookupPlaceElements();
  const categories = Array.from(els['places-chips'].querySelectorAll<HTMLElement>('[data-cat]'))
    .map((chip) => chip.dataset.cat ?? '')
    .filter((code) => code !== '');
  openPlacesState(deps, els, categories);
  fillCategorySelect();
  fillCountrySelect();
  renderCityOptions('');
  syncChips();
  buildRating();
  renderRating();
  renderCountries();
  render();
  bind();
  refreshChipEdges = watchScrollEdges(els['places-chips']);
  if (!hasCameraStream()) els['places-photo-take'].hidden = true;
  return { open, refreshLanguage };
}

export function open(): void {
  const { els } = places();
  showFeedView();
  syncChips();
  showSheet(els['dlg-places']);
  void load({ reset: true });
}

export function refreshLanguage(): void {
  const { els } = places();
  syncChips();
  fillCategorySelect();
  fillCountrySelect();
  const city = els['places-city'].value;
  renderCityOptions(city);
  renderPhoto();
  renderRating();
  renderGeoNote();
  renderCountries();
  render();
  refreshChipEdges();
}

/** However the places sheet closes, the photo sheet goes too and the feed view comes back. */
function onPlacesClosed(): void {
  closeCamera();
  showFeedView();
}

function bind(): void {
  const { els } = places();
  const tap = (element: HTMLElement, handler: () => void) => element.addEventListener('click', handler);
  els['places-chips'].addEventListener('click', (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-cat]');
    if (chip?.dataset.cat) chooseCategory(chip.dataset.cat);
  });
  els['places-country'].addEventListener('change', () => chooseCountry(els['places-country'].value));
  tap(els['places-more'], loadMore);
  tap(els['places-add'], openForm);
  tap(els['places-cancel'], closeForm);
  tap(els['places-geo'], () => void locate());
  els['places-form'].addEventListener('submit', (event) => {
    event.preventDefault();
    void publish();
  });
  els['places-form-country'].addEventListener('change', () => {
    els['places-city-other'].value = '';
    void loadCities();
  });
  els['places-city'].addEventListener('change', () => {
    if (els['places-city'].value !== CITY_OTHER) els['places-city-other'].value = '';
    syncCityOther(true);
  });
  tap(els['places-photo-take'], () => void openCamera());
  tap(els['places-photo-gallery'], openGallery);
  tap(els['places-photo-clear'], clearPhoto);
  els['places-photo-input'].addEventListener('change', () => void chooseFromGallery());
  tap(els['place-camera-shot'], takePhoto);
  tap(els['place-camera-cancel'], closeCamera);
  els['dlg-place-camera'].addEventListener('close', stopCamera);
  els['dlg-places'].addEventListener('close', onPlacesClosed);
}
