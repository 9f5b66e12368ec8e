// What the server writes to its log for each request it answers.
import { describe, expect, it } from 'vitest';
import { appWith, captureLogs, testSettings } from './helpers.js';

describe('the request log', () => {
  it.each([
    { url: '/api/config?x=1', statusCode: 200 },
    { url: '/api/nothing-here', statusCode: 404 },
  ])(
    'has one line for $url once it is answered $statusCode, with method, path, status and time',
    async ({ url, statusCode }) => {
      const { capture, logger } = captureLogs();
      const app = await appWith(testSettings(), { logger });
      const answer = await app.inject({ method: 'GET', url });
      await app.close();
      expect(answer.statusCode).toBe(statusCode);
      // Lines without a reqId do not belong to a request and are dropped.
      const lines = capture.lines.map((line) => JSON.parse(line)).filter((line) => 'reqId' in line);
      // Fastify writes this line by default when a request arrives. It must be switched off, or
      // each request would take two lines.
      expect(lines.filter((line) => line.msg === 'incoming request')).toEqual([]);
      const completed = lines.filter((line) => line.msg === 'request completed');
      // A list of one entry: a second completion line would fail as well. The url keeps its query
      // string, and a 404 is logged at info level (30) too.
      expect(completed).toEqual([
        expect.objectContaining({
          level: 30,
          method: 'GET',
          url,
          statusCode,
          responseTime: expect.any(Number),
        }),
      ]);
    },
  );
});
