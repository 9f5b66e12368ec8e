/*
 * Sends a table of faulty requests and a table of acceptable ones to one running service. Small
 * builders turn a URL and a body into an inject request, and shared valid samples supply the
 * fields that a row does not spoil. Before sending, withToken adds the device token to the routes
 * under /api/v1/. Refused rows must match in status, code and message, accepted rows must answer
 * 200. The service, its stub and the token are set up once, so the rows share the same state and
 * limits.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { myMemoryAnswer, type Stub, startStub } from './helpers.js';
import { type ServiceHarness, startService } from './service/helpers.js';
import { dataUri, tinyJpeg } from './service/jpeg-fixture.js';

// Every refusal a client can meet, with the exact answer it gets: status, code and message. A client
// written against these answers keeps working whatever checks the requests.

let mymemory: Stub;
/**
 * One service for both tables; what a row stores or counts there is still there for the rows after
 * it.
 */
let service: ServiceHarness;
/**
 * Filled in beforeAll, later than the tables below are built. For that reason the rows carry no
 * token and withToken adds it when a test runs.
 */
let token: string;

beforeAll(async () => {
  // The stub comes first because its address goes into the service's settings.
  mymemory = await startStub(() => myMemoryAnswer('Привет'));
  // The limits are small so that short samples can exceed them: 21 letters against 20, and 3000
  // bytes of image against 2048. In Base64 those 3000 bytes take 4000 characters, well under the
  // 16384 of the camera body limit, so the camera row is refused for its image and not for its
  // body. The publishing limit is high enough for all the publish rows, which come from one device
  // and would otherwise run into 429 answers.
  service = await startService({
    MAX_CHARS: '20',
    MYMEMORY_BASE_URL: mymemory.url,
    MAX_IMAGE_BYTES: '2048',
    CAMERA_BODY_LIMIT: '16384',
    SERVICE_PHOTO_MAX_BYTES: '2048',
    SERVICE_SUMMARIZE_PER_MINUTE: '0',
    SERVICE_PUBLISH_PER_HOUR: '1000',
  });
  // Needs the running service. The one device registered here stands behind all the rows under
  // /api/v1/.
  token = await service.register();
});
afterAll(async () => {
  // The service goes before the stub, so it never runs with its translator already gone.
  await service.close();
  await mymemory.close();
});

/**
 * The order matters: it.each spreads a row into the test's parameters by position, and '%s' in the
 * title takes the first entry, the name.
 */
type Row = [name: string, request: InjectOptions, status: number, code: string, message: string];

/**
 * A complete translate body. A row that spreads it and changes one field is refused for that
 * field; rows about a missing field write the body out without it.
 */
const text = { text: 'Hello', from: 'en', to: 'ru' };
/**
 * A whole small JPEG as a data URI, so the rows that spoil to or langs are not refused for their
 * picture.
 */
const still = { to: 'en', image: dataUri(tinyJpeg()) };
/**
 * Holds only the fields a place must have; comment, country, city, coordinates and photo are left
 * out. Rows that set a field to undefined send it as missing, because JSON leaves such members
 * out.
 */
const place = { name: 'Old Town', category: 'sight', rating: 5 };
/**
 * Two messages are the least a summary accepts, as the row that sends only the first one shows
 * with too_short. Rows that spoil a message replace one entry or add one, so the count stays
 * sufficient and the message itself is the fault.
 */
const messages = [
  { from: 'en', to: 'ru', source: 'Hello', translation: 'Привет' },
  { from: 'ru', to: 'en', source: 'Пока', translation: 'Bye' },
];
/**
 * The body is unknown because rows also send lists, a bare string and wrongly typed fields; the
 * cast lets those through the type of inject.
 */
const post = (url: string, payload: unknown): InjectOptions => ({
  method: 'POST',
  url,
  payload: payload as InjectOptions['payload'],
});
/**
 * The feed's fields travel in the query string, so they are written into the URL and reach the
 * server as texts. This is how a row can send limit=05 or give limit twice.
 */
const get = (url: string): InjectOptions => ({ method: 'GET', url });
/**
 * This route and the camera route lie outside /api/v1/, so their rows are sent without a token.
 */
const translate = (body: unknown) => post('/api/translate', body);
const camera = (body: unknown) => post('/api/camera', body);
/**
 * A publish row that is accepted really goes through the route, so it counts towards the hourly
 * limit set above.
 */
const publish = (body: unknown) => post('/api/v1/places', body);
const summarize = (body: unknown) => post('/api/v1/summarize', body);

/**
 * The answer of the publish and feed routes when the request's shape is wrong and no field has a
 * code of its own. The text is written out here instead of taken from the server, so a change of
 * wording there makes the rows fail.
 */
const FIELDS = 'The request does not have the expected fields';
/**
 * One message for a missing platform, one of the wrong type and one with a space; 'Android-12' is
 * accepted below, so capitals, digits and a hyphen are allowed.
 */
const PLATFORM = 'platform must be a short name such as "web"';
/**
 * Given when a message is no object, has a malformed language code or has a text of the wrong
 * type; the answer does not say which message was at fault.
 */
const EACH_MESSAGE = 'each message needs from, to, source and translation';

/**
 * Sizes sit one step past their limit: 21 letters for 20, a name of 81 for 80, a comment of 601
 * for 600, a key of 513 for 512. The feed's 9999999999999999 is above 9007199254740991, the
 * largest safe integer. Codes can differ where messages agree: an image that is missing or not a
 * string is bad_request, a string of another media type is image_invalid, both with the same
 * words. An oversized still and an oversized photo are both too_large, but with different
 * messages.
 */
const refusals: Row[] = [
  ['translate: body not an object', translate([1, 2]), 400, 'bad_request', 'the body must be a JSON object'],
  [
    'translate: text of the wrong type',
    translate({ ...text, text: 5 }),
    400,
    'bad_request',
    'text must be a text',
  ],
  ['translate: no text', translate({ from: 'en', to: 'ru' }), 400, 'text_empty', 'The text is empty'],
  ['translate: blank text', translate({ ...text, text: ' \n ' }), 400, 'text_empty', 'The text is empty'],
  [
    'translate: text over the limit',
    translate({ ...text, text: 'a'.repeat(21) }),
    400,
    'text_too_long',
    'text is longer than 20 characters',
  ],
  [
    'translate: no source language',
    translate({ text: 'Hi', to: 'ru' }),
    400,
    'language_unknown',
    'from must be a language code',
  ],
  [
    'translate: source not a text',
    translate({ ...text, from: 7 }),
    400,
    'language_unknown',
    'from must be a language code',
  ],
  [
    'translate: unknown source',
    translate({ ...text, from: 'xx' }),
    400,
    'language_unknown',
    'from is not a known language code',
  ],
  [
    'translate: region tag as target',
    translate({ ...text, to: 'en-US' }),
    400,
    'language_unknown',
    'to is not a known language code',
  ],
  [
    'translate: same languages',
    translate({ ...text, to: 'EN' }),
    400,
    'language_same',
    'Source and target language are the same',
  ],
  [
    'translate: ai not an object',
    translate({ ...text, ai: 'openai' }),
    400,
    'bad_request',
    'ai must be an object',
  ],
  [
    'translate: unknown preset',
    translate({ ...text, ai: { preset: 'claude', key: 'k' } }),
    400,
    'bad_request',
    'ai.preset is not a known preset',
  ],
  [
    'translate: key with a line break',
    translate({ ...text, ai: { preset: 'openai', key: 'a\nb' } }),
    400,
    'bad_request',
    'ai.key is malformed',
  ],
  [
    'translate: key over 512 characters',
    translate({ ...text, ai: { preset: 'openai', key: 'k'.repeat(513) } }),
    400,
    'bad_request',
    'ai.key is malformed',
  ],
  [
    'translate: model with a space',
    translate({ ...text, ai: { preset: 'openai', model: 'gpt 4' } }),
    400,
    'bad_request',
    'ai.model is malformed',
  ],
  [
    'translate: context not a list',
    translate({ ...text, context: 'hi' }),
    400,
    'bad_request',
    'context must be a list',
  ],
  [
    'translate: context entry not an object',
    translate({ ...text, context: [5] }),
    400,
    'bad_request',
    'context entries must be objects',
  ],
  [
    'translate: context text of the wrong type',
    translate({ ...text, context: [{ from: 'en', source: 5 }] }),
    400,
    'bad_request',
    'context.source must be a text',
  ],
  [
    'translate: detectGender not a flag',
    translate({ ...text, detectGender: 'yes' }),
    400,
    'bad_request',
    'detectGender must be true or false',
  ],
  [
    'translate: unknown mode',
    translate({ ...text, mode: 'poetic' }),
    400,
    'bad_request',
    'mode must be one of everyday, business, medical, technical',
  ],
  ['camera: body not an object', camera([still]), 400, 'bad_request', 'the body must be a JSON object'],
  [
    'camera: no target',
    camera({ image: still.image }),
    400,
    'language_unknown',
    'to must be a language code',
  ],
  [
    'camera: unknown target',
    camera({ ...still, to: 'xx' }),
    400,
    'language_unknown',
    'to is not a known language code',
  ],
  [
    'camera: langs not a list',
    camera({ ...still, langs: 'en' }),
    400,
    'bad_request',
    'langs must be a list of at most two language codes',
  ],
  [
    'camera: three langs',
    camera({ ...still, langs: ['en', 'ru', 'de'] }),
    400,
    'bad_request',
    'langs must be a list of at most two language codes',
  ],
  [
    'camera: langs entry not a text',
    camera({ ...still, langs: [1] }),
    400,
    'language_unknown',
    'langs must be a language code',
  ],
  [
    'camera: unknown langs entry',
    camera({ ...still, langs: ['xx'] }),
    400,
    'language_unknown',
    'langs is not a known language code',
  ],
  ['camera: no image', camera({ to: 'en' }), 400, 'bad_request', 'image must be a JPEG data URI'],
  [
    'camera: image not a text',
    camera({ ...still, image: 5 }),
    400,
    'bad_request',
    'image must be a JPEG data URI',
  ],
  [
    'camera: not a JPEG data URI',
    camera({ ...still, image: 'data:image/png;base64,AAAA' }),
    400,
    'image_invalid',
    'image must be a JPEG data URI',
  ],
  [
    'camera: broken Base64',
    camera({ ...still, image: 'data:image/jpeg;base64,@@@@' }),
    400,
    'image_invalid',
    'bad base64 data',
  ],
  [
    'camera: bytes that are no JPEG',
    camera({ ...still, image: dataUri(Buffer.from('not a picture at all')) }),
    400,
    'image_invalid',
    'the image is not a whole JPEG picture',
  ],
  [
    'camera: still over the limit',
    camera({ ...still, image: dataUri(Buffer.alloc(3000, 1)) }),
    413,
    'too_large',
    'the image is over 2048 bytes',
  ],
  ['devices: body not an object', post('/api/v1/devices', [1]), 400, 'bad_request', PLATFORM],
  ['devices: no platform', post('/api/v1/devices', {}), 400, 'bad_request', PLATFORM],
  ['devices: platform not a text', post('/api/v1/devices', { platform: 1 }), 400, 'bad_request', PLATFORM],
  [
    'devices: platform with a space',
    post('/api/v1/devices', { platform: 'my web' }),
    400,
    'bad_request',
    PLATFORM,
  ],
  ['publish: body not an object', publish('place'), 400, 'bad_request', FIELDS],
  [
    'publish: no name',
    publish({ ...place, name: undefined }),
    400,
    'name_invalid',
    'The name must be 2 to 80 characters',
  ],
  [
    'publish: name not a text',
    publish({ ...place, name: 5 }),
    400,
    'name_invalid',
    'The name must be 2 to 80 characters',
  ],
  [
    'publish: name too short once trimmed',
    publish({ ...place, name: ' a ' }),
    400,
    'name_invalid',
    'The name must be 2 to 80 characters',
  ],
  [
    'publish: name too long',
    publish({ ...place, name: 'n'.repeat(81) }),
    400,
    'name_invalid',
    'The name must be 2 to 80 characters',
  ],
  [
    'publish: comment not a text',
    publish({ ...place, comment: 5 }),
    400,
    'comment_invalid',
    'The comment must be 600 characters or fewer',
  ],
  [
    'publish: comment too long',
    publish({ ...place, comment: 'c'.repeat(601) }),
    400,
    'comment_invalid',
    'The comment must be 600 characters or fewer',
  ],
  [
    'publish: no category',
    publish({ ...place, category: undefined }),
    400,
    'category_invalid',
    'Unknown place category',
  ],
  [
    'publish: unknown category',
    publish({ ...place, category: 'bar' }),
    400,
    'category_invalid',
    'Unknown place category',
  ],
  [
    'publish: country not a text',
    publish({ ...place, country: 1 }),
    400,
    'country_invalid',
    'The country must be 60 characters or fewer',
  ],
  [
    'publish: country too long',
    publish({ ...place, country: 'c'.repeat(61) }),
    400,
    'country_invalid',
    'The country must be 60 characters or fewer',
  ],
  [
    'publish: city too long',
    publish({ ...place, city: 'c'.repeat(61) }),
    400,
    'city_invalid',
    'The city must be 60 characters or fewer',
  ],
  [
    'publish: no rating',
    publish({ ...place, rating: undefined }),
    400,
    'rating_invalid',
    'The rating must be a whole number from 1 to 5',
  ],
  [
    'publish: rating as a text',
    publish({ ...place, rating: '5' }),
    400,
    'rating_invalid',
    'The rating must be a whole number from 1 to 5',
  ],
  [
    'publish: rating not whole',
    publish({ ...place, rating: 2.5 }),
    400,
    'rating_invalid',
    'The rating must be a whole number from 1 to 5',
  ],
  [
    'publish: rating over 5',
    publish({ ...place, rating: 6 }),
    400,
    'rating_invalid',
    'The rating must be a whole number from 1 to 5',
  ],
  [
    'publish: latitude alone',
    publish({ ...place, lat: 41.7 }),
    400,
    'coords_invalid',
    'Latitude and longitude must be given together and in range',
  ],
  [
    'publish: latitude out of range',
    publish({ ...place, lat: 91, lon: 44 }),
    400,
    'coords_invalid',
    'Latitude and longitude must be given together and in range',
  ],
  [
    'publish: longitude as a text',
    publish({ ...place, lat: 41, lon: '44' }),
    400,
    'coords_invalid',
    'Latitude and longitude must be given together and in range',
  ],
  [
    'publish: photo not a text',
    publish({ ...place, photo: 5 }),
    400,
    'photo_invalid',
    'The photo is not a JPEG picture',
  ],
  [
    'publish: photo of another type',
    publish({ ...place, photo: dataUri(tinyJpeg(), 'image/png') }),
    400,
    'photo_invalid',
    'The photo is not a JPEG picture',
  ],
  [
    'publish: photo over the limit',
    publish({ ...place, photo: dataUri(Buffer.alloc(3000, 1)) }),
    413,
    'too_large',
    'The request body is too large',
  ],
  ['feed: limit 0', get('/api/v1/places?limit=0'), 400, 'bad_request', FIELDS],
  ['feed: limit with a leading zero', get('/api/v1/places?limit=05'), 400, 'bad_request', FIELDS],
  ['feed: limit over the page maximum', get('/api/v1/places?limit=51'), 400, 'bad_request', FIELDS],
  ['feed: limit given twice', get('/api/v1/places?limit=2&limit=3'), 400, 'bad_request', FIELDS],
  [
    'feed: unknown category',
    get('/api/v1/places?category=bar'),
    400,
    'category_invalid',
    'Unknown place category',
  ],
  [
    'feed: country too long',
    get(`/api/v1/places?country=${'c'.repeat(61)}`),
    400,
    'country_invalid',
    'The country must be 60 characters or fewer',
  ],
  ['feed: cursor id without its time', get('/api/v1/places?beforeId=3'), 400, 'bad_request', FIELDS],
  ['feed: cursor time not a number', get('/api/v1/places?before=yesterday'), 400, 'bad_request', FIELDS],
  [
    'feed: cursor beyond safe integers',
    get('/api/v1/places?before=9999999999999999'),
    400,
    'bad_request',
    FIELDS,
  ],
  [
    'cities: country too long',
    get(`/api/v1/places/cities?country=${'c'.repeat(61)}`),
    400,
    'country_invalid',
    'The country must be 60 characters or fewer',
  ],
  ['report: id 0', post('/api/v1/places/0/report', {}), 404, 'not_found', 'No such place'],
  ['report: id not a number', post('/api/v1/places/abc/report', {}), 404, 'not_found', 'No such place'],
  ['report: no such place', post('/api/v1/places/999/report', {}), 404, 'not_found', 'No such place'],
  [
    'summary: body not an object',
    summarize([messages]),
    400,
    'bad_request',
    'the body must be a JSON object',
  ],
  ['summary: no messages', summarize({ lang: 'en' }), 400, 'bad_request', 'messages must be a list'],
  ['summary: no language', summarize({ messages }), 400, 'bad_request', 'lang must be a language code'],
  [
    'summary: language as a name',
    summarize({ messages, lang: 'english' }),
    400,
    'bad_request',
    'lang must be a language code',
  ],
  [
    'summary: message not an object',
    summarize({ messages: [5, ...messages], lang: 'en' }),
    400,
    'bad_request',
    EACH_MESSAGE,
  ],
  [
    'summary: message with a bad code',
    summarize({ messages: [{ ...messages[0], from: 'e' }, messages[1]], lang: 'en' }),
    400,
    'bad_request',
    EACH_MESSAGE,
  ],
  [
    'summary: message text not a text',
    summarize({ messages: [{ ...messages[0], source: 5 }, messages[1]], lang: 'en' }),
    400,
    'bad_request',
    EACH_MESSAGE,
  ],
  [
    'summary: one message',
    summarize({ messages: [messages[0]], lang: 'en' }),
    400,
    'too_short',
    'at least two translated messages are needed',
  ],
];

// Requests that were always accepted: absent fields may also come as null or empty.
const accepted: [name: string, request: InjectOptions][] = [
  [
    'translate: optional fields as null',
    translate({ ...text, ai: null, context: null, detectGender: null, mode: null }),
  ],
  ['translate: empty mode and unknown fields', translate({ ...text, mode: '', extra: { any: 1 } })],
  [
    'translate: key and model with spaces around, context fields as null',
    translate({
      ...text,
      ai: { preset: 'openai', key: ' sk-test ', model: ' gpt-4o-mini ' },
      context: [{ from: 'en', to: null, source: 'Hi', translation: null }],
    }),
  ],
  ['translate: text with spaces around it', translate({ ...text, text: `   ${'a'.repeat(20)}   ` })],
  ['camera: empty still', camera({ to: 'en', image: 'data:image/jpeg;base64,' })],
  // Stills and photos are read by the same decoder.
  [
    'camera: still with a media-type parameter',
    camera({ ...still, image: still.image.replace(';base64', ';name=still.jpg;base64') }),
  ],
  [
    'publish: photo with line breaks in its Base64',
    publish({ ...place, photo: still.image.replace(/(.{60})/g, '$1\r\n') }),
  ],
  ['devices: platform in capitals', post('/api/v1/devices', { platform: 'Android-12' })],
  [
    'publish: optional fields as null, category with spaces around',
    publish({
      ...place,
      category: ' sight ',
      comment: null,
      country: null,
      city: null,
      lat: null,
      lon: null,
      photo: null,
    }),
  ],
  ['publish: empty photo', publish({ ...place, photo: '' })],
  ['feed: empty fields count as absent', get('/api/v1/places?limit=&category=&country=&before=&beforeId=')],
  ['feed: cursor time without id', get('/api/v1/places?before=1700000000000')],
];

/**
 * Returns a copy, so the rows in the tables stay unchanged. The new headers object would replace
 * one given by a row, so a row that needs its own headers has to be merged here. The URL is turned
 * into a string because its type allows more than that.
 */
const withToken = (request: InjectOptions): InjectOptions =>
  String(request.url).startsWith('/api/v1/')
    ? { ...request, headers: { authorization: `Bearer ${token}` } }
    : request;

describe('refused requests', () => {
  // Refusals run before the accepted table, in the order of the rows, against the same service.
  it.each(refusals)('%s', async (_name, request, status, code, message) => {
    // inject hands the request to the app without a network connection, and withToken is called
    // here because the token exists by now.
    const answer = await service.app.inject(withToken(request));
    // Status and body are compared as one object, so a failure shows both together. toEqual also
    // refuses an additional field in the body or in the error, which makes the rows a check of the
    // whole answer.
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({
      status,
      body: { error: { code, message } },
    });
  });
});

describe('accepted requests', () => {
  // These rows lie just inside the rules. The text with spaces is 26 characters as sent and 20
  // once trimmed, exactly the limit. Null, an empty string or an empty query field counts as
  // absent for the optional fields shown, and unknown fields do not lead to a refusal. A stricter
  // check on the server would show up here as a 400.
  it.each(accepted)('%s', async (_name, request) => {
    const answer = await service.app.inject(withToken(request));
    // The body is passed as the assertion's message, so a failing row prints the code and message
    // of the refusal and not just a wrong status.
    expect(answer.statusCode, answer.body).toBe(200);
  });
});
