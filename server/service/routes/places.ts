/*
 * Serves the places feed, the publication of a place, the list of cities and the reporting of a
 * place. A publication passes the per-minute limits, then the hourly check before its body is
 * read, then the validation of its texts and photo, and only then are photo and record stored. The
 * store checks the hourly limit again while creating the record, so a photo saved by then has to
 * be removed if no record comes of it. Devices are counted by id and client addresses by their
 * hash.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { COUNTRY_MAX } from '../../../www/shared/wire.js';
import { checkedText } from '../../clean-text.js';
import { AppError } from '../../errors.js';
import { clientKey, reportPrefix } from '../../http/client-address.js';
import { allLimits, byAddress, createRateLimit } from '../../http/rate-limit.js';
import { answers } from '../../schemas/common.js';
import {
  CitiesAnswer,
  CitiesQuery,
  FeedAnswer,
  FeedQuery,
  PlaceBody,
  PlaceParams,
  PublishAnswer,
  ReportAnswer,
} from '../../schemas/places.js';
import { addressHash } from '../address-hash.js';
import { deviceOf } from '../auth.js';
import type { ServiceContext } from '../context.js';
import { photoBase } from '../photos/address.js';
import { jpegDecodes } from '../photos/decodes.js';
import { readPhoto } from '../photos/read-photo.js';
import { readFeedQuery } from '../places/feed-query.js';
import { placeRecord } from '../places/record.js';
import { readPlace } from '../places/validate.js';
import type { PublishLimit } from '../store/types.js';

const HOUR_MS = 3_600_000;

export function registerPlaceRoutes(scope: FastifyInstance, context: ServiceContext): void {
  const { service, store, photos, counter } = context;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // The hour slides with the clock instead of starting on the full hour: at 10:30 it reaches back
  // to 9:30. The early check and the final creation use the same rule, each with its own time.
  const publishLimit = (request: FastifyRequest, now: number): PublishLimit => ({
    windowStart: now - HOUR_MS,
    maxPerWindow: service.publishPerHour,
    address: addressHash(clientKey(request.ip)),
    maxPerAddress: service.publishPerAddressPerHour,
  });
  // Runs at onRequest, before the body is parsed, so attempts that are refused later count as
  // well.
  const perMinute = allLimits(
    createRateLimit(service.publishPerMinute, (request) => `device:${deviceOf(request).id}`, {
      counter,
      scope: 'device-publish',
    }),
    createRateLimit(service.publishPerAddressPerMinute, byAddress, { counter, scope: 'address-publish' }),
  );
  const overLimit = () =>
    new AppError('rate_limited', 'Too many places from this device or address this hour');

  app.get(
    '/places',
    { schema: { querystring: FeedQuery, response: answers(FeedAnswer) } },
    async (request) => {
      // The service settings supply the page size for a request that names none and the largest
      // one it may ask for.
      const query = readFeedQuery(request.query, {
        defaultLimit: service.pageDefault,
        maxLimit: service.pageMax,
      });
      const device = deviceOf(request);
      // Photo addresses are built from the configured public address or the request, together with
      // this scope's prefix, so the routes can be mounted elsewhere.
      const base = photoBase(request, service.publicUrl, app.prefix);
      // Neither query needs the other's result, so they run side by side; if one fails, the whole
      // request fails.
      const [places, countries] = await Promise.all([store.listPlaces(query), store.listCountries()]);
      return { places: places.map((place) => placeRecord(place, device.id, base)), countries };
    },
  );

  app.post(
    '/places',
    {
      bodyLimit: service.placeBodyLimit,
      schema: { body: PlaceBody, response: answers(PublishAnswer) },
      onRequest: perMinute,
      // Over its hourly limits a publication is refused before its photo arrives, is decoded or written.
      config: {
        beforeBody: async (request) => {
          // Only an early answer that reserves nothing: other publications may be stored while
          // this body arrives, which is why createPlace receives the limit too.
          if (!(await store.mayPublish(deviceOf(request).id, publishLimit(request, context.now()))))
            throw overLimit();
        },
      },
    },
    async (request) => {
      // The photo text is split off so that the record gets only the name of the saved file, never
      // the data sent.
      const { photo: rawPhoto, ...fields } = readPlace(request.body);
      let jpeg: Buffer | null = null;
      if (rawPhoto !== '') {
        // The bounds on bytes, sides and pixels are checked before the decoding below, so an
        // oversized photo is turned away without that work.
        const photo = readPhoto(rawPhoto, {
          maxBytes: service.photoMaxBytes,
          maxSide: service.photoMaxSide,
          maxPixels: service.photoMaxPixels,
        });
        if (!photo.ok) throw new AppError(photo.code);
        // Readable dimensions do not prove that the image data is whole, so the photo is decoded
        // once before it is stored.
        if (!(await jpegDecodes(photo.jpeg, service.photoMaxPixels))) {
          throw new AppError('photo_invalid', 'The photo does not decode');
        }
        jpeg = photo.jpeg;
      }
      const device = deviceOf(request);
      // Read after the photo work and used for both the creation time and the window, so the new
      // place and the limit share one clock reading.
      const now = context.now();
      // Saved before the record because the record needs its name. From here on, each way out
      // without a place must remove it again.
      const photoName = jpeg ? await photos.save(jpeg) : null;
      const place = await store
        .createPlace(
          { ...fields, deviceId: device.id, photo: photoName, createdAt: now },
          publishLimit(request, now),
        )
        .catch(async (error: unknown) => {
          // The store's error is passed on after the removal, so the caller still learns the real
          // cause.
          if (photoName) await photos.remove(photoName);
          throw error;
        });
      // An empty result is the store's way of saying that an hourly limit was reached since the
      // early check; it gets the same error as there.
      if (!place) {
        if (photoName) await photos.remove(photoName);
        throw overLimit();
      }
      return { place: placeRecord(place, device.id, photoBase(request, service.publicUrl, app.prefix)) };
    },
  );

  app.get(
    '/places/cities',
    { schema: { querystring: CitiesQuery, response: answers(CitiesAnswer) } },
    async (request) => {
      // A missing country goes through the same check as an empty one, so the store is always
      // given a string.
      const country = checkedText(request.query.country ?? '', COUNTRY_MAX, 'country_invalid', {
        // As stored: without overrides of the reading direction.
        dropOverrides: true,
      });
      return { cities: await store.listCities(country, service.citiesLimit) };
    },
  );

  app.post(
    '/places/:id/report',
    { schema: { params: PlaceParams, response: answers(ReportAnswer) } },
    async (request) => {
      // The reporter is described by device and by a hashed address prefix, and the store compares
      // the reports with the threshold.
      const outcome = await store.reportPlace(
        {
          placeId: Number(request.params.id),
          deviceId: deviceOf(request).id,
          prefix: addressHash(reportPrefix(request.ip)),
          at: context.now(),
        },
        service.reportThreshold,
      );
      // Other outcomes share one answer, so the phone is not told whether its report changed
      // anything.
      if (outcome === 'not_found') throw new AppError('not_found', 'No such place');
      return { reported: true as const };
    },
  );
}
