/*
 * Loads the TLS pair synchronously from the two configured paths, turning a failed read into a
 * `BootError` that names the setting.
 */
import { readFileSync } from 'node:fs';
import { BootError } from '../boot-error.js';
import type { Settings } from '../settings.js';

/** Certificate and key for HTTPS, or null to serve plain HTTP. */
export function httpsOptions(
  settings: Pick<Settings, 'tlsCertFile' | 'tlsKeyFile'>,
): { cert: Buffer; key: Buffer } | null {
  // Both paths are needed: one alone, or an empty one, gives null.
  if (!settings.tlsCertFile || !settings.tlsKeyFile) return null;
  return {
    cert: readTlsFile('TLS_CERT_FILE', settings.tlsCertFile),
    key: readTlsFile('TLS_KEY_FILE', settings.tlsKeyFile),
  };
}

function readTlsFile(setting: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    // A missing certificate file reads "setting TLS_CERT_FILE: cannot read <path> (ENOENT)"; an
    // error without a code ends in "(error)".
    throw new BootError(
      `setting ${setting}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
}
