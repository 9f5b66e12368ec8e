// Every setting of the server comes from the environment; each has an embedded default so that
// `npm start` works on a fresh machine with no keys and no database server.

export interface Settings {
  port: number;
  host: string;
  /** Folder with the built page (dist/www). */
  wwwDir: string;
}

type Env = Record<string, string | undefined>;

export function intSetting(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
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

export function loadSettings(env: Env, defaults: { wwwDir: string }): Settings {
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: textSetting(env, 'HOST', '0.0.0.0') || '0.0.0.0',
    wwwDir: textSetting(env, 'WWW_DIR', defaults.wwwDir) || defaults.wwwDir,
  };
}
