// Readers of single environment settings: each validates its value and names the variable when it is malformed.

export type Env = Record<string, string | undefined>;

export function intSetting(
  env: Env,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`setting ${name} must be an integer between ${min} and ${max}`);
  }
  return value;
}

export function textSetting(env: Env, name: string, fallback = ''): string {
  const raw = env[name];
  return raw === undefined ? fallback : raw.trim();
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

export function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = textSetting(env, name).toLowerCase();
  if (raw === '') return fallback;
  if (TRUE_WORDS.has(raw)) return true;
  if (FALSE_WORDS.has(raw)) return false;
  throw new Error(`setting ${name} must be one of 1, true, yes, on, 0, false, no, off`);
}

/** An absolute http(s) address without a trailing slash, or "" when unset and no fallback is given. */
export function urlSetting(env: Env, name: string, fallback = ''): string {
  const raw = textSetting(env, name) || fallback;
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`setting ${name} must be an absolute http or https address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`setting ${name} must be an absolute http or https address`);
  }
  if (url.username || url.password) throw new Error(`setting ${name} must not carry credentials`);
  return raw.replace(/\/+$/, '');
}

/**
 * The service base sent to the page: an absolute address, or "/" for the service on the page's own
 * origin, which keeps service mode on under whatever host name the page was opened.
 */
export function serviceBaseSetting(env: Env): string {
  const raw = textSetting(env, 'SERVICE_BASE');
  return /^\/+$/.test(raw) ? '/' : urlSetting(env, 'SERVICE_BASE');
}

/**
 * The address of a database or cache server (for instance postgres://user:secret@host/db). It may
 * carry credentials, so the message of a malformed one names the variable and never the value.
 */
export function serverUrlSetting(env: Env, name: string, schemes: readonly string[]): string {
  const raw = textSetting(env, name);
  if (raw === '') return '';
  const message = `setting ${name} must be an address starting with ${schemes.map((s) => `${s}//`).join(' or ')}`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(message);
  }
  if (!schemes.includes(url.protocol) || url.hostname === '') throw new Error(message);
  return raw;
}
