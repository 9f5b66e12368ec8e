import type { Device, PlaceCategory, StoredPlace } from './types.js';

// The tables' rows as both SQL stores read them, and what the routes see of them.

/** A place row: the stored place with the columns' own names for the device and the time. */
export type PlaceRow = Omit<StoredPlace, 'deviceId' | 'createdAt' | 'category'> & {
  device_id: number;
  category: string;
  created_at: number;
};

export interface DeviceRow {
  id: number;
  platform: string;
  created_at: number;
}

export const PLACE_COLUMNS =
  'id, device_id, name, comment, category, country, city, rating, lat, lon, photo, created_at';

export function toPlace(row: PlaceRow): StoredPlace {
  return {
    id: row.id,
    deviceId: row.device_id,
    name: row.name,
    comment: row.comment,
    category: row.category as PlaceCategory,
    country: row.country,
    city: row.city,
    rating: row.rating,
    lat: row.lat,
    lon: row.lon,
    photo: row.photo,
    createdAt: row.created_at,
  };
}

export function toDevice(row: DeviceRow): Device {
  return { id: row.id, platform: row.platform, createdAt: row.created_at };
}
