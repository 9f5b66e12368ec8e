/**
 * Types a local certificate maker that throws without openssl, hence the probe.
 */
export function hasOpenssl(): boolean;
/**
 * `cert` and `key` are paths, valid one day.
 */
export function selfSignedCertificate(
  dir: string,
  host?: string,
): { cert: string; key: string; spki: string };
