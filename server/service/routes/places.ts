import type { FastifyInstance } from 'fastify';
import { cleanText } from '../../clean-text.js';
import { AppError } from '../../errors.js';
import { deviceOf } from '../auth.js';
import type { ServiceContext } from '../context.js';
import { photoBase } from '../photos/address.js';
import { readJpegDataUri } from '../photos/data-uri.js';
import { parseFeedQuery } from '../places/feed-query.js';
import { COUNTRY_MAX } from '../places/limits.js';
import { placeRecord } from '../places/record.js';
import { validatePlace } from '../places/validate.js';

const HOUR_MS = 3_600_000;
const PLACE_ID = /^[1-9][0-9]{0,15}$/;

export function registerPlaceRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { service, store, photos } = context;

  app.get('/places', async (request) => {
    const checked = parseFeedQuery(request.query as Record<string, unknown>, {
      defaultLimit: service.pageDefault,
      maxLimit: service.pageMax,
    });
    if (!checked.ok) throw new AppError(checked.code);
    const device = deviceOf(request);
    const base = photoBase(request, service.publicUrl, app.prefix);
    const [places, countries] = await Promise.all([store.listPlaces(checked.query), store.listCountries()]);
    return { places: places.map((place) => placeRecord(place, device.id, base)), countries };
  });

  app.post('/places', { bodyLimit: service.placeBodyLimit }, async (request) => {
    const checked = validatePlace(request.body);
    if (!checked.ok) throw new AppError(checked.code);
    const { photo: rawPhoto, ...fields } = checked.place;
    let jpeg: Buffer | null = null;
    if (rawPhoto !== undefined && rawPhoto !== null && rawPhoto !== '') {
      const photo = readJpegDataUri(rawPhoto, service.photoMaxBytes);
      if (!photo.ok) throw new AppError(photo.code);
      jpeg = photo.jpeg;
    }
    const device = deviceOf(request);
    const now = context.now();
    const photoName = jpeg ? await photos.save(jpeg) : null;
    const place = await store
      .createPlace(
        { ...fields, deviceId: device.id, photo: photoName, createdAt: now },
        { maxPerWindow: service.publishPerHour, windowStart: now - HOUR_MS },
      )
      .catch(async (error: unknown) => {
        if (photoName) await photos.remove(photoName);
        throw error;
      });
    if (!place) {
      if (photoName) await photos.remove(photoName);
      throw new AppError('rate_limited', 'Too many places from this device this hour');
    }
    return { place: placeRecord(place, device.id, photoBase(request, service.publicUrl, app.prefix)) };
  });

  app.get('/places/cities', async (request) => {
    const raw = (request.query as Record<string, unknown>).country ?? '';
    const country = typeof raw === 'string' ? cleanText(raw) : undefined;
    if (country === undefined || country.length > COUNTRY_MAX) throw new AppError('country_invalid');
    return { cities: await store.listCities(country, service.citiesLimit) };
  });

  app.post<{ Params: { id: string } }>('/places/:id/report', async (request) => {
    const { id } = request.params;
    if (!PLACE_ID.test(id)) throw new AppError('not_found', 'No such place');
    const outcome = await store.reportPlace(
      Number(id),
      deviceOf(request).id,
      service.reportThreshold,
      context.now(),
    );
    if (outcome === 'not_found') throw new AppError('not_found', 'No such place');
    return { reported: true };
  });
}
