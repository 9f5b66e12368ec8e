import type { HitCounter } from '../http/rate-limit.js';
import type { OcrEngine } from '../ocr/types.js';
import type { Settings } from '../settings.js';
import type { PhotoStore } from './photos/store.js';
import type { ServiceSettings } from './settings.js';
import type { ServiceStore } from './store/types.js';

/** What every service route works with. */
export interface ServiceContext {
  settings: Settings;
  service: ServiceSettings;
  store: ServiceStore;
  photos: PhotoStore;
  ocr: OcrEngine;
  /** Where the request limits count, shared by every limit of the service. */
  counter: HitCounter;
  now: () => number;
}
