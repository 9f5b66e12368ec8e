/*
 * Exposes the room relay over HTTP: opening a room, trading a short code for its key, joining,
 * following the events, sending and leaving. Apart from opening and the code, requests carry the
 * room key in a header, and the relay decides whether key and device belong together. The relay is
 * built on first use and shared by all requests of this scope, and two shutdown hooks end its
 * streams and then close it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getLanguage } from '../../../www/shared/languages.js';
import { ROOM_KEY_HEADER, ROOM_MESSAGE_MAX, TRANSLATE_STREAM_TYPE } from '../../../www/shared/wire.js';
import { AppError } from '../../errors.js';
import { allLimits, byAddress, createRateLimit } from '../../http/rate-limit.js';
import { answers } from '../../schemas/common.js';
import {
  RoomCodeBody,
  RoomCreateAnswerSchema,
  RoomCreateBody,
  RoomEventsQuery,
  RoomJoinAnswerSchema,
  RoomJoinBody,
  RoomKeyAnswer,
  RoomKeyHeaders,
  RoomLeftAnswer,
  RoomMessageBody,
  RoomSentAnswer,
} from '../../schemas/rooms.js';
import { deviceOf } from '../auth.js';
import type { ServiceContext } from '../context.js';
import type { RoomRelay } from '../rooms/relay.js';

const byDevice = (request: FastifyRequest) => `device:${deviceOf(request).id}`;

/**
 * Returns the catalogue's own spelling of the code, so rooms hold one form of each language
 * whatever the phone sent.
 */
function catalogueLang(code: string): string {
  const language = getLanguage(code);
  if (!language) throw new AppError('language_unknown');
  return language.code;
}

/**
 * Gives a plain string even when the header is absent; whether it is a well-formed key is for the
 * relay to judge.
 */
const keyOf = (request: FastifyRequest): string => String(request.headers[ROOM_KEY_HEADER] ?? '');

/**
 * The relay, made with the first room request: its code (and Redis's connections, when rooms are
 * shared) stays unloaded on a server whose phones never meet in a room.
 */
function lazyRelay(app: FastifyInstance, context: ServiceContext): () => Promise<RoomRelay> {
  // Stays null until a room request comes, which lets the shutdown hooks pass without loading
  // anything.
  let made: Promise<RoomRelay> | null = null;
  const { rooms } = context.service;
  const make = async (): Promise<RoomRelay> => {
    const { createRoomRelay } = await import('../rooms/relay.js');
    const url = context.settings.redisUrl;
    // With a Redis address the rooms are shared between instances; without one they live in this
    // process. Only the backend chosen is loaded.
    const backend = url
      ? await (await import('../rooms/redis-backend.js')).createRedisBackend(url, rooms)
      : (await import('../rooms/memory-backend.js')).createMemoryBackend(rooms, context.now);
    return createRoomRelay(backend, rooms, context.now, app.log);
  };
  // Event streams stay open for as long as a room lasts, so they are ended before the server waits
  // for its connections to finish; otherwise they would hold up the shutdown. The hooks are added
  // at registration because Fastify takes none once it is listening.
  app.addHook('preClose', async () => {
    (await made)?.closeStreams();
  });
  app.addHook('onClose', async () => {
    await (await made)?.close();
  });
  return () => {
    // The promise is stored, not the finished relay, so two first requests arriving together share
    // one. Separate relays would not see each other's rooms in memory.
    made ??= make();
    return made;
  };
}

/** Rooms: two phones (and a few readers) in one conversation, the relay passing their messages on. */
export function registerRoomRoutes(scope: FastifyInstance, context: ServiceContext): void {
  const { counter } = context;
  const { rooms } = context.service;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const relay = lazyRelay(scope, context);
  // Opening and joining count per device and, so that more devices buy no more tries, per address.
  const joins = allLimits(
    createRateLimit(rooms.joinsPerMinute, byDevice, { counter, scope: 'device-room-join' }),
    createRateLimit(rooms.joinsPerAddressPerMinute, byAddress, { counter, scope: 'address-room-join' }),
  );
  // Messages have their own counter, so a lively conversation does not use up the allowance for
  // joining.
  const messages = createRateLimit(rooms.messagesPerMinute, byDevice, {
    counter,
    scope: 'device-room-message',
  });

  app.post(
    '/rooms',
    { onRequest: joins, schema: { body: RoomCreateBody, response: answers(RoomCreateAnswerSchema) } },
    async (request) =>
      (await relay()).open(deviceOf(request).id, catalogueLang(request.body.lang), request.body.page),
  );

  // Shares its counter with opening and joining. Joining by code therefore costs two counts, one
  // here and one for the join: a limit of 10 allows five such joins a minute.
  app.post(
    '/rooms/code',
    { onRequest: joins, schema: { body: RoomCodeBody, response: answers(RoomKeyAnswer) } },
    async (request) => ({ key: await (await relay()).keyForCode(request.body.code) }),
  );

  app.post(
    '/rooms/join',
    {
      onRequest: joins,
      schema: { headers: RoomKeyHeaders, body: RoomJoinBody, response: answers(RoomJoinAnswerSchema) },
    },
    async (request) =>
      (await relay()).join(
        keyOf(request),
        deviceOf(request).id,
        request.body.role,
        catalogueLang(request.body.lang),
      ),
  );

  // No answer schema is given, because the body is an open stream of lines and not one JSON
  // object.
  app.get(
    '/rooms/events',
    { schema: { headers: RoomKeyHeaders, querystring: RoomEventsQuery } },
    async (request, reply) => {
      // Awaited before any header is set, so a wrong key or a missing seat still becomes an
      // ordinary error answer. Without `after`, counting starts at 0 and the backend is asked for
      // all events it can still give.
      const lines = await (await relay()).events(
        keyOf(request),
        deviceOf(request).id,
        Number(request.query.after ?? 0),
      );
      // The media type is not one the compression plugin compresses, so each line leaves at once.
      return reply
        .header('cache-control', 'no-store')
        .header('x-accel-buffering', 'no')
        .type(TRANSLATE_STREAM_TYPE)
        .send(lines);
    },
  );

  // The size limit covers the whole JSON body, wrapper included. The number returned is the
  // message's place in the room's order, as its event carries it.
  app.post(
    '/rooms/messages',
    {
      bodyLimit: ROOM_MESSAGE_MAX,
      onRequest: messages,
      schema: { headers: RoomKeyHeaders, body: RoomMessageBody, response: answers(RoomSentAnswer) },
    },
    async (request) => ({
      seq: await (await relay()).send(keyOf(request), deviceOf(request).id, request.body.body),
    }),
  );

  app.post(
    '/rooms/leave',
    { schema: { headers: RoomKeyHeaders, response: answers(RoomLeftAnswer) } },
    async (request) => {
      // A leave the backend had nothing to do for also ends in this answer; a device without a
      // seat gets an error instead.
      await (await relay()).leave(keyOf(request), deviceOf(request).id);
      return { left: true };
    },
  );
}
