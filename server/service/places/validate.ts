import { showsNothing } from '../../../www/shared/clean-text.js';
import {
  CITY_MAX,
  COMMENT_MAX,
  COUNTRY_MAX,
  NAME_MAX,
  NAME_MIN,
  PLACE_CATEGORIES,
  type PlaceCategory,
} from '../../../www/shared/wire.js';
import { checkedText } from '../../clean-text.js';
import { AppError } from '../../errors.js';
import type { PlaceBody } from '../../schemas/places.js';
import type { NewPlace } from '../store/types.js';

/**
 * A checked publication: the place's own fields, and the photo's data URI as sent ("" for none),
 * read separately because it is the expensive one.
 */
export type PlaceInput = Omit<NewPlace, 'deviceId' | 'photo' | 'createdAt'> & { photo: string };

export function isCategory(value: string): value is PlaceCategory {
  return (PLACE_CATEGORIES as readonly string[]).includes(value);
}

// No category is longer; a longer text is refused before it is cleaned.
const CATEGORY_MAX = Math.max(...PLACE_CATEGORIES.map((category) => category.length));

// Names of places, countries and cities: one line, without overrides of the reading direction.
const NAME_TEXT = { dropOverrides: true } as const;

/** An optional name: absent, or one that shows something. */
function visibleOrEmpty(value: string | null | undefined, max: number, code: AppError['code']): string {
  const text = checkedText(value ?? '', max, code, NAME_TEXT);
  if (text !== '' && showsNothing(text)) throw new AppError(code);
  return text;
}

/** A publication whose shape the route's schema checked; the first failing field decides the code. */
export function readPlace(body: PlaceBody): PlaceInput {
  const name = checkedText(body.name, NAME_MAX, 'name_invalid', NAME_TEXT);
  if (name.length < NAME_MIN || showsNothing(name)) throw new AppError('name_invalid');
  const comment = checkedText(body.comment ?? '', COMMENT_MAX, 'comment_invalid', {
    lines: true,
    dropOverrides: true,
  });
  const category = checkedText(body.category, CATEGORY_MAX, 'category_invalid');
  if (!isCategory(category)) throw new AppError('category_invalid');
  const country = visibleOrEmpty(body.country, COUNTRY_MAX, 'country_invalid');
  const city = visibleOrEmpty(body.city, CITY_MAX, 'city_invalid');
  const lat = body.lat ?? null;
  const lon = body.lon ?? null;
  if ((lat === null) !== (lon === null)) throw new AppError('coords_invalid');
  return { name, comment, category, country, city, rating: body.rating, lat, lon, photo: body.photo ?? '' };
}
