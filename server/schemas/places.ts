import { type Static, Type } from 'typebox';
import { PLACE_CATEGORIES, type PlaceRecord, RATING_MAX } from '../../www/shared/wire.js';
import { failsWith, nullable } from '../http/schema.js';
import type { Holds, Same } from './common.js';

const optionalText = (code: 'comment_invalid' | 'country_invalid' | 'city_invalid' | 'photo_invalid') =>
  Type.Optional(nullable(Type.String(), failsWith(code)));
const coordinate = (bound: number) =>
  Type.Optional(nullable(Type.Number({ minimum: -bound, maximum: bound }), failsWith('coords_invalid')));

// Faults are reported in the order of the properties. Texts are bounded once trimmed, in UTF-16
// units, and the category may come with spaces around it: the handler checks those.
export const PlaceBody = Type.Object(
  {
    name: Type.String(failsWith('name_invalid')),
    comment: optionalText('comment_invalid'),
    category: Type.String(failsWith('category_invalid')),
    country: optionalText('country_invalid'),
    city: optionalText('city_invalid'),
    rating: Type.Integer({ minimum: 1, maximum: RATING_MAX, ...failsWith('rating_invalid') }),
    lat: coordinate(90),
    lon: coordinate(180),
    /** A JPEG data URI; empty for none. */
    photo: optionalText('photo_invalid'),
  },
  failsWith('bad_request'),
);
export type PlaceBody = Static<typeof PlaceBody>;

// Query values arrive as texts; an empty one counts as absent, as the page leaves such fields out.
const WHOLE_NUMBER = '^(|0|[1-9][0-9]{0,15})$';
const number = () => Type.Optional(Type.String({ pattern: WHOLE_NUMBER, ...failsWith('bad_request') }));

export const FeedQuery = Type.Object({
  limit: number(),
  category: Type.Optional(Type.Enum([...PLACE_CATEGORIES, ''], failsWith('category_invalid'))),
  country: Type.Optional(Type.String(failsWith('country_invalid'))),
  /** The cursor: `createdAt` and `id` of the last place of the previous page. */
  before: number(),
  beforeId: number(),
});
export type FeedQuery = Static<typeof FeedQuery>;

export const CitiesQuery = Type.Object({ country: Type.Optional(Type.String(failsWith('country_invalid'))) });
export type CitiesQuery = Static<typeof CitiesQuery>;

export const PlaceParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,15}$', ...failsWith('not_found', 'No such place') }),
});
export type PlaceParams = Static<typeof PlaceParams>;

export const PlaceRecordSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  comment: Type.String(),
  category: Type.String(),
  country: Type.String(),
  city: Type.String(),
  rating: Type.Integer(),
  photo: Type.String(),
  createdAt: Type.Integer(),
  mine: Type.Boolean(),
});
export type PlaceRecordMatches = Holds<Same<Static<typeof PlaceRecordSchema>, PlaceRecord>>;

export const FeedAnswer = Type.Object({
  places: Type.Array(PlaceRecordSchema),
  countries: Type.Array(Type.String()),
});
export const PublishAnswer = Type.Object({ place: PlaceRecordSchema });
export const CitiesAnswer = Type.Object({ cities: Type.Array(Type.String()) });
export const ReportAnswer = Type.Object({ reported: Type.Literal(true) });
