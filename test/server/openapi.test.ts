/*
 * Fetches the OpenAPI document from a running app and compares it with lists written out by hand.
 * Both tests share one app, reached through `inject` without a network port. Most comparisons are
 * exact, so a new route or a new field of the translate body has to be entered here as well.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWith, testSettings } from './helpers.js';

let app: FastifyInstance;
/**
 * Filled by the first test alone; filling it a second time would list every route twice and break
 * the comparison.
 */
const routes: string[] = [];

beforeAll(async () => {
  app = await appWith(testSettings());
});
afterAll(() => app.close());

/**
 * Only the parts of an operation that the tests read. The keys of `responses` are status codes or
 * whole classes such as 4XX.
 */
interface Operation {
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  parameters?: { name: string; in: string }[];
  responses: Record<
    string,
    { content?: Record<string, { schema: { properties?: Record<string, unknown> } }> }
  >;
  security?: unknown[];
}

async function document(): Promise<{ openapi: string; paths: Record<string, Record<string, Operation>> }> {
  const answer = await app.inject({ method: 'GET', url: '/api/openapi.json' });
  // Checked before parsing, so that a failed request shows up as its status and not as a puzzling
  // body.
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

describe('the OpenAPI document at /api/openapi.json', () => {
  it('lists every API route with its method', async () => {
    const { openapi, paths } = await document();
    expect(openapi).toBe('3.1.0');
    for (const [path, methods] of Object.entries(paths)) {
      // OpenAPI writes methods in lower case below each path, so `get` under /healthz becomes "GET
      // /healthz".
      for (const method of Object.keys(methods)) routes.push(`${method.toUpperCase()} ${path}`);
    }
    // The sort compares plain strings, which puts all GET routes before the POST ones and orders
    // each group by path. A new route must be entered at its sorted place.
    expect(routes.sort()).toEqual([
      'GET /api/config',
      'GET /api/v1/photos/{name}',
      'GET /api/v1/places',
      'GET /api/v1/places/cities',
      'GET /api/v1/rooms/events',
      'GET /healthz',
      'GET /readyz',
      'POST /api/camera',
      'POST /api/transcribe',
      'POST /api/translate',
      'POST /api/v1/camera',
      'POST /api/v1/devices',
      'POST /api/v1/places',
      'POST /api/v1/places/{id}/report',
      'POST /api/v1/rooms',
      'POST /api/v1/rooms/code',
      'POST /api/v1/rooms/join',
      'POST /api/v1/rooms/leave',
      'POST /api/v1/rooms/messages',
      'POST /api/v1/summarize',
      'POST /api/v1/transcribe',
      'POST /api/v1/translate',
    ]);
  });

  it('describes bodies, queries, answers and refusals, and which routes need the device token', async () => {
    const { paths } = await document();
    const translate = paths['/api/translate']?.post;
    const body = translate?.requestBody?.content['application/json']?.schema.properties ?? {};
    // The keys are not sorted here, so the order of the fields in the document is checked too.
    expect(Object.keys(body)).toEqual([
      'text',
      'from',
      'to',
      'ai',
      'context',
      'detectGender',
      'mode',
      'kind',
      'speaker',
      'listener',
      'terms',
    ]);
    expect(body.from).toMatchObject({ type: 'string', 'x-error': { code: 'language_unknown' } });
    expect(Object.keys(translate?.responses ?? {}).sort()).toEqual(['200', '4XX', '5XX']);
    // The whole answer, or its lines as they arrive.
    expect(Object.keys(translate?.responses['200']?.content ?? {})).toEqual([
      'application/json',
      'application/x-ndjson',
    ]);

    const camera = paths['/api/camera']?.post?.responses['200']?.content?.['application/json']?.schema;
    expect(Object.keys(camera?.properties ?? {})).toEqual([
      'lines',
      'lang',
      'block',
      'error',
      'unsupportedScript',
    ]);

    const feed = paths['/api/v1/places']?.get;
    // Joining place and name in one string also catches a parameter that moved, for example from
    // the query to the path.
    expect(feed?.parameters?.map((parameter) => `${parameter.in} ${parameter.name}`)).toEqual([
      'query limit',
      'query category',
      'query country',
      'query before',
      'query beforeId',
    ]);
    // The empty list means that the `device` scheme is required without scopes. Registering a
    // device carries no such entry, since a client has no token before it.
    expect(feed?.security).toEqual([{ device: [] }]);
    expect(paths['/api/v1/devices']?.post?.security).toBeUndefined();
    expect(Object.keys(paths['/api/v1/photos/{name}']?.get?.responses['200']?.content ?? {})).toEqual([
      'image/jpeg',
    ]);
  });
});
