// Bounds of a published place, in UTF-16 code units after trimming.
export const NAME_MIN = 2;
export const NAME_MAX = 80;
export const COMMENT_MAX = 600;
export const COUNTRY_MAX = 60;
export const CITY_MAX = 60;
export const RATING_MAX = 5;
