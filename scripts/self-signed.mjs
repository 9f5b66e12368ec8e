// A self-signed certificate for a local server, made with openssl: for tests and benchmarks that
// speak HTTPS to 127.0.0.1 or localhost.

import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Whether openssl can be run here. */
export function hasOpenssl() {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes `cert.pem` and `key.pem` into `dir` for `host` (named as subject and as alternative name)
 * and returns their paths with the SHA-256 of the public key, base64, which a browser can be told to
 * trust (`--ignore-certificate-errors-spki-list`).
 */
export function selfSignedCertificate(dir, host = '127.0.0.1') {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const altName = /^[\d.]+$/.test(host) ? `IP:${host}` : `DNS:${host}`;
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${host}`].concat([
      '-addext',
      `subjectAltName=${altName}`,
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  );
  const publicKey = new X509Certificate(readFileSync(cert)).publicKey.export({ type: 'spki', format: 'der' });
  return { cert, key, spki: createHash('sha256').update(publicKey).digest('base64') };
}
