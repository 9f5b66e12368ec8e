/*
 * Asks GET /api/config of apps built from different settings and checks what a page is told. Each
 * case builds its own app, queries it in process through inject and closes it again. The last
 * table also fetches the start page, because the service base in the answer and the one in the
 * page's content security policy must agree.
 */
import { describe, expect, it } from 'vitest';
import { appWith, scratchPage, testSettings } from './helpers.js';

const www = scratchPage();

async function config(env: Record<string, string>) {
  const app = await appWith(testSettings(env));
  const response = await app.inject({ method: 'GET', url: '/api/config' });
  await app.close();
  return response.json();
}

describe('GET /api/config', () => {
  it('with embedded defaults: 600 characters, MyMemory only, no server keys, no service base', async () => {
    // The whole answer is compared, so a field added to it fails here, and so would a serviceBase
    // when none is set. The rate limit is given because testSettings otherwise sets it to 0.
    expect(await config({ RATE_LIMIT_PER_MINUTE: '60' })).toEqual({
      maxChars: 600,
      providers: ['mymemory'],
      ai: {
        presets: [
          { id: 'deepseek', label: 'DeepSeek', model: 'deepseek-chat', serverKey: false },
          { id: 'openai', label: 'OpenAI', model: 'gpt-4o-mini', serverKey: false },
        ],
      },
      rateLimitPerMinute: 60,
      translateStream: true,
      transcribe: false,
    });
  });

  it('tells what the server holds', async () => {
    const answer = await config({
      MAX_CHARS: '900',
      OPENAI_API_KEY: 'sk-server',
      DEEPL_API_KEY: 'd',
      MYMEMORY_DISABLED: 'yes',
      SERVICE_BASE: 'https://svc.example.org/',
    });
    expect(answer).toMatchObject({
      maxChars: 900,
      providers: ['llm', 'deepl'],
      serviceBase: 'https://svc.example.org',
    });
    expect(answer.ai.presets.map((preset: { serverKey: boolean }) => preset.serverKey)).toEqual([
      false,
      true,
    ]);
    // Searches the complete serialised answer, so the key may not turn up in any field, not just
    // in the presets.
    expect(JSON.stringify(answer)).not.toContain('sk-server');
  });

  it.each([
    ['/', '/', "connect-src 'self';"],
    ['//', '/', "connect-src 'self';"],
    [
      'https://svc.example.org/v/',
      'https://svc.example.org/v',
      "connect-src 'self' https://svc.example.org;",
    ],
  ])('a service base %j is sent as %j and allowed to the page as %s', async (base, sent, connect) => {
    // The scratch page is needed because the default page folder of testSettings does not exist,
    // and the policy is read from the start page's headers.
    const app = await appWith(testSettings({ SERVICE_BASE: base }, www));
    const response = await app.inject({ method: 'GET', url: '/api/config' });
    const page = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    expect(response.json().serviceBase).toBe(sent);
    // The expected text ends with the semicolon, so an extra source after the listed ones fails
    // too. For // the base shrinks to / and only 'self' is allowed.
    expect(page.headers['content-security-policy']).toContain(connect);
  });
});
