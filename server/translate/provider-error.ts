import { AppError, type ErrorCode } from '../errors.js';

/**
 * A failed provider attempt; `status` is the upstream HTTP status, 0 when none came, and `cause` the
 * failure underneath when there was one (a refused connection, a time-out, a fault of our own).
 */
export class ProviderError extends AppError {
  readonly provider: string;
  readonly upstreamStatus: number;

  constructor(provider: string, code: ErrorCode, upstreamStatus = 0, detail = '', options?: ErrorOptions) {
    const status = upstreamStatus ? ` (HTTP ${upstreamStatus})` : '';
    super(code, `${provider}: ${detail || code}${status}`, options);
    this.provider = provider;
    this.upstreamStatus = upstreamStatus;
  }
}

/** The usual meaning of an upstream HTTP status; providers refine it where they differ. */
export function codeForStatus(status: number): ErrorCode {
  if (status === 401 || status === 403) return 'provider_auth';
  if (status === 402) return 'provider_quota';
  if (status === 429 || status === 502 || status === 503 || status === 504 || status === 529)
    return 'provider_busy';
  return 'provider_failed';
}

/**
 * A refused key is the user's to mend only when they gave it; a refusal of the server's own key is a
 * fault of the deployment, which the user can only work around with a key of their own.
 */
export function keyHolderCode(code: ErrorCode, ownKey: boolean): ErrorCode {
  return code === 'provider_auth' && !ownKey ? 'server_key_refused' : code;
}
