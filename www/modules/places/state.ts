// The places screen's one private state: its elements, the feed and filters, the form's draft and
// the photo sheet's camera. `createPlaces` makes it once and hands it to the feed, card, form and
// photo modules.

import type { PlaceRecord } from '../../shared/wire.js';
import { type FoundElements, findElements } from '../dom.js';

export const PAGE_LIMIT = 20;

/** One feed entry as the screen keeps it (see `normalizePlace`): the record, with looser id and time. */
export type Place = Omit<PlaceRecord, 'id' | 'createdAt'> & {
  id: string | number;
  createdAt: number | string | null;
};

/** What the publishing form holds besides its input fields. */
export interface PlaceDraft {
  photo: string;
  photoSource: '' | 'camera' | 'gallery';
  rating: number;
  lat: number | null;
  lon: number | null;
}

export interface Cursor {
  before: number | string;
  beforeId: string | number;
}

export interface ConfirmRequest {
  title: string;
  text: string;
  ok: string;
}

export interface PlacesDeps {
  toast(text: string): void;
  askConfirm(request: ConfirmRequest): Promise<boolean>;
}

function elementKinds() {
  return {
    'dlg-places': HTMLDialogElement,
    'places-feed-view': HTMLElement,
    'places-chips': HTMLElement,
    'places-country': HTMLSelectElement,
    'places-status': HTMLElement,
    'places-list': HTMLElement,
    'places-more': HTMLButtonElement,
    'places-foot': HTMLElement,
    'places-add': HTMLButtonElement,
    'places-form': HTMLFormElement,
    'places-photo-preview': HTMLElement,
    'places-photo-img': HTMLImageElement,
    'places-photo-take': HTMLButtonElement,
    'places-photo-gallery': HTMLButtonElement,
    'places-photo-clear': HTMLButtonElement,
    'places-photo-input': HTMLInputElement,
    'places-name': HTMLInputElement,
    'places-category': HTMLSelectElement,
    'places-rating': HTMLElement,
    'places-comment': HTMLTextAreaElement,
    'places-form-country': HTMLSelectElement,
    'places-city': HTMLSelectElement,
    'places-city-other-field': HTMLElement,
    'places-city-other': HTMLInputElement,
    'places-geo': HTMLButtonElement,
    'places-geo-note': HTMLElement,
    'places-cancel': HTMLButtonElement,
    'places-submit': HTMLButtonElement,
    'dlg-place-camera': HTMLDialogElement,
    'place-camera-video': HTMLVideoElement,
    'place-camera-note': HTMLElement,
    'place-camera-shot': HTMLButtonElement,
    'place-camera-cancel': HTMLButtonElement,
  };
}

export type PlaceElements = FoundElements<ReturnType<typeof elementKinds>>;
export type PlaceElementId = keyof PlaceElements;

/** Finds the places screen's elements once; a missing or mistyped one is a fault of the page. */
export function lookupPlaceElements(doc: Document = document): PlaceElements {
  return findElements(elementKinds(), doc);
}

export interface PlacesState {
  deps: PlacesDeps;
  els: PlaceElements;
  /** Chip codes in page order, `all` first. */
  categories: string[];
  category: string;
  country: string;
  countries: string[];
  items: Place[];
  cursor: Cursor | null;
  hasMore: boolean;
  loading: boolean;
  failed: boolean;
  requestSeq: number;
  reported: Set<string>;
  cities: string[];
  citySeq: number;
  draft: PlaceDraft;
  cameraStream: MediaStream | null;
  /** Token of the newest camera opening: a stream that arrives for an older one is stopped at once. */
  cameraSeq: number;
  hoverPointer: boolean;
}

export const RATING_DEFAULT = 5;

export function emptyDraft(): PlaceDraft {
  return { photo: '', photoSource: '', rating: RATING_DEFAULT, lat: null, lon: null };
}

export function openPlacesState(deps: PlacesDeps, els: PlaceElements, categories: string[]): PlacesState {
  return {
    deps,
    els,
    categories,
    category: 'all',
    country: '',
    countries: [],
    items: [],
    cursor: null,
    hasMore: false,
    loading: false,
    failed: false,
    requestSeq: 0,
    reported: new Set(),
    cities: [],
    citySeq: 0,
    draft: emptyDraft(),
    cameraStream: null,
    cameraSeq: 0,
    hoverPointer: hasHoverPointer(),
  };
}

function hasHoverPointer(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;
  } catch {
    return false;
  }
}
