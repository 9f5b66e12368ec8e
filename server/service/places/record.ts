/*
 * Turns a stored place into the record sent to one device, so `mine` differs with who asks.
 */
import type { PlaceRecord } from '../../../www/shared/wire.js';
import type { StoredPlace } from '../store/types.js';

/** `photoBase` is the absolute address that photo names are appended to. */
export function placeRecord(place: StoredPlace, deviceId: number, photoBase: string): PlaceRecord {
  // A place without a photo keeps an empty text, as the base alone would look like an address. The
  // publisher's device id is compared but not sent.
  return {
    id: place.id,
    name: place.name,
    comment: place.comment,
    category: place.category,
    country: place.country,
    city: place.city,
    rating: place.rating,
    photo: place.photo ? photoBase + place.photo : '',
    createdAt: place.createdAt,
    mine: place.deviceId === deviceId,
  };
}
