import { cleanText } from '../../clean-text.js';
import { PLACE_CATEGORIES, type PlaceCategory } from '../store/types.js';
import { CITY_MAX, COMMENT_MAX, COUNTRY_MAX, NAME_MAX, NAME_MIN, RATING_MAX } from './limits.js';

export type PlaceErrorCode =
  | 'bad_request'
  | 'name_invalid'
  | 'comment_invalid'
  | 'category_invalid'
  | 'country_invalid'
  | 'city_invalid'
  | 'rating_invalid'
  | 'coords_invalid';

export interface PlaceInput {
  name: string;
  comment: string;
  category: PlaceCategory;
  country: string;
  city: string;
  rating: number;
  lat: number | null;
  lon: number | null;
  /** The photo field as sent, checked separately because it is the expensive one. */
  photo: unknown;
}

export type PlaceCheck = { ok: true; place: PlaceInput } | { ok: false; code: PlaceErrorCode };

export function isCategory(value: unknown): value is PlaceCategory {
  return typeof value === 'string' && (PLACE_CATEGORIES as readonly string[]).includes(value);
}

/** A cleaned optional text: '' when absent or null, undefined when it is not text or too long. */
function optionalText(value: unknown, max: number, lines = false): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return undefined;
  const text = cleanText(value, { lines });
  return text.length <= max ? text : undefined;
}

function coordinate(value: unknown, bound: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound ? value : undefined;
}

/** Checks a publication body; the first failing field decides the code. */
export function validatePlace(body: unknown): PlaceCheck {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { ok: false, code: 'bad_request' };
  const raw = body as Record<string, unknown>;

  const name = typeof raw.name === 'string' ? cleanText(raw.name) : '';
  if (name.length < NAME_MIN || name.length > NAME_MAX) return { ok: false, code: 'name_invalid' };
  const comment = optionalText(raw.comment, COMMENT_MAX, true);
  if (comment === undefined) return { ok: false, code: 'comment_invalid' };
  const category = typeof raw.category === 'string' ? cleanText(raw.category) : raw.category;
  if (!isCategory(category)) return { ok: false, code: 'category_invalid' };
  const country = optionalText(raw.country, COUNTRY_MAX);
  if (country === undefined) return { ok: false, code: 'country_invalid' };
  const city = optionalText(raw.city, CITY_MAX);
  if (city === undefined) return { ok: false, code: 'city_invalid' };
  const rating = raw.rating;
  if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > RATING_MAX) {
    return { ok: false, code: 'rating_invalid' };
  }

  let lat: number | null = null;
  let lon: number | null = null;
  const hasLat = raw.lat !== undefined && raw.lat !== null;
  const hasLon = raw.lon !== undefined && raw.lon !== null;
  if (hasLat || hasLon) {
    const checkedLat = coordinate(raw.lat, 90);
    const checkedLon = coordinate(raw.lon, 180);
    if (checkedLat === undefined || checkedLon === undefined) return { ok: false, code: 'coords_invalid' };
    lat = checkedLat;
    lon = checkedLon;
  }

  return { ok: true, place: { name, comment, category, country, city, rating, lat, lon, photo: raw.photo } };
}
