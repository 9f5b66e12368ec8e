/*
 * Checks how the server's settings are built from environment variables: the defaults, the values
 * derived from API keys, and the refusals. Most tests call the loader alone; two also pass its
 * result to `httpsOptions`, which turns the certificate settings into HTTPS options or null.
 */
import { describe, expect, it } from 'vitest';
import { httpsOptions } from '../../server/http/https.js';
import { loadSettings } from '../../server/settings.js';

/**
 * Gives each test a fixed web folder, so that only the environment varies.
 */
const load = (env: Record<string, string | undefined>) => loadSettings(env, { wwwDir: '/www' });

describe('loadSettings', () => {
  it('has working defaults for a fresh machine', () => {
    const settings = load({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      maxChars: 600,
      serviceBase: '',
      defaultLlm: null,
    });
    expect(settings.deepl.baseUrl).toBe('https://api.deepl.com');
    // Null stands for plain HTTP, as no certificate is set.
    expect(httpsOptions(settings)).toBeNull();
  });

  // The key's ending `:fx` selects the free host, and the one LLM key present makes its provider
  // the default.
  it('picks the free DeepL host for free keys and the first keyed LLM as default', () => {
    const settings = load({ DEEPL_API_KEY: 'k:fx', OPENAI_API_KEY: 'o' });
    expect(settings.deepl.baseUrl).toBe('https://api-free.deepl.com');
    expect(settings.defaultLlm).toBe('openai');
  });

  // Some rows break a rule between variables: a default LLM without its own key, a certificate
  // without its key file, or a header timeout of 20000 ms above the request timeout of 10000 ms.
  it.each([
    { env: { PORT: '70000' }, message: /PORT/ },
    { env: { MAX_CHARS: 'many' }, message: /MAX_CHARS/ },
    { env: { MYMEMORY_DISABLED: 'maybe' }, message: /MYMEMORY_DISABLED/ },
    { env: { SERVICE_BASE: 'ftp://svc' }, message: /SERVICE_BASE/ },
    { env: { OPENAI_BASE_URL: 'not a url' }, message: /OPENAI_BASE_URL/ },
    { env: { DEFAULT_LLM: 'openai' }, message: /DEFAULT_LLM.*key/ },
    { env: { DEFAULT_LLM: 'gemini', OPENAI_API_KEY: 'k' }, message: /DEFAULT_LLM/ },
    { env: { TLS_CERT_FILE: '/cert.pem' }, message: /TLS_KEY_FILE/ },
    { env: { LOG_LEVEL: 'loud' }, message: /LOG_LEVEL/ },
    { env: { REDIS_URL: 'http://cache:6379' }, message: /REDIS_URL must be an address starting with redis:/ },
    { env: { DATABASE_URL: 'places.sqlite' }, message: /DATABASE_URL/ },
    { env: { HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' }, message: /HEADERS_TIMEOUT_MS/ },
  ])('refuses $env', ({ env, message }) => {
    expect(() => load(env)).toThrow(message);
  });

  it('names the unreadable certificate file', () => {
    // Loading must succeed here, because the files are not opened until `httpsOptions` reads them.
    const settings = load({ TLS_CERT_FILE: '/missing/cert.pem', TLS_KEY_FILE: '/missing/key.pem' });
    expect(() => httpsOptions(settings)).toThrow(/TLS_CERT_FILE.*\/missing\/cert\.pem/);
  });
});
