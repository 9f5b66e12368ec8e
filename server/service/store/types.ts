// The storage the service's routes see. Every operation is asynchronous so that a networked database
// can stand behind the same routes; the SQLite store answers at once.

import type { PlaceCategory } from '../../../www/shared/wire.js';

export { PLACE_CATEGORIES, type PlaceCategory } from '../../../www/shared/wire.js';

export interface Device {
  id: number;
  platform: string;
  createdAt: number;
}

export interface NewPlace {
  deviceId: number;
  name: string;
  comment: string;
  category: PlaceCategory;
  country: string;
  city: string;
  rating: number;
  lat: number | null;
  lon: number | null;
  /** Name of the stored photo file, or null without a photo. */
  photo: string | null;
  createdAt: number;
}

export interface StoredPlace extends NewPlace {
  id: number;
}

export interface FeedQuery {
  limit: number;
  category?: PlaceCategory;
  country?: string;
  /** Keyset cursor: only places strictly older than (before, beforeId) in feed order. */
  before?: { createdAt: number; id: number };
}

export type ReportOutcome = 'counted' | 'repeated' | 'not_found';

/** Who may publish how much: per device, and per client address whatever its devices. */
export interface PublishLimit {
  windowStart: number;
  maxPerWindow: number;
  /** Hash of the publishing client's address (see addressHash). */
  address: string;
  maxPerAddress: number;
}

export interface PlaceReport {
  placeId: number;
  deviceId: number;
  /** Hash of the reporting client's network prefix (see addressHash). */
  prefix: string;
  at: number;
}

export interface ServiceStore {
  createDevice(tokenHash: string, platform: string, createdAt: number): Promise<Device>;
  findDevice(tokenHash: string): Promise<Device | null>;
  deleteDevice(id: number): Promise<void>;
  /**
   * Stores the place unless, since `windowStart`, its device already published `maxPerWindow` places
   * or its address `maxPerAddress`; the checks and the insert are one atomic step.
   */
  createPlace(place: NewPlace, limit: PublishLimit): Promise<StoredPlace | null>;
  /**
   * Whether, since `windowStart`, the device has published fewer than `maxPerWindow` places and its
   * address fewer than `maxPerAddress`: a cheap check before a publication's photo is read, which
   * `createPlace`'s own check, the one that holds when publications race, follows.
   */
  mayPublish(deviceId: number, limit: PublishLimit): Promise<boolean>;
  /** Visible places, newest first, ordered by (createdAt, id) descending. */
  listPlaces(query: FeedQuery): Promise<StoredPlace[]>;
  /** Distinct countries of the visible places, by name. */
  listCountries(): Promise<string[]>;
  /** Distinct cities of the visible places of one country, most used first. */
  listCities(country: string, limit: number): Promise<string[]>;
  /**
   * Counts a report once per device and once per network prefix for each place (a second device of a
   * prefix that already reported is 'repeated'); the place is hidden once `hideAt` reports counted.
   */
  reportPlace(report: PlaceReport, hideAt: number): Promise<ReportOutcome>;
  /** Resolves once the storage answers a trivial query; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
