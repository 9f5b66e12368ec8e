import { execFileSync } from 'node:child_process';
import { connect } from 'node:http2';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWith, scratchFolder, testSettings } from './helpers.js';

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasOpenssl())('HTTPS', () => {
  it('serves over TLS with the certificate and key from the settings, telling browsers to stay on HTTPS', async () => {
    const dir = scratchFolder('parlen-tls');
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const app = await appWith(testSettings({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: '/api/config', rejectUnauthorized: false }, (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ body: text, hsts: res.headers['strict-transport-security'] }));
      })
        .on('error', reject)
        .end();
    });
    expect(JSON.parse(body).maxChars).toBe(600);
    expect(hsts).toBe('max-age=15552000');
    // The same port speaks HTTP/2 to a client that offers it.
    const session = connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    const answer = await new Promise<{ status: unknown; body: string }>((resolve, reject) => {
      const stream = session.request({ ':path': '/api/config' });
      let text = '';
      let status: unknown;
      stream.on('response', (headers) => {
        status = headers[':status'];
      });
      stream.on('data', (chunk) => {
        text += chunk;
      });
      stream.on('end', () => resolve({ status, body: text }));
      stream.on('error', reject);
    });
    session.close();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).maxChars).toBe(600);
    await app.close();
  });
});
