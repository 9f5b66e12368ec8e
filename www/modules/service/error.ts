/** The failure of every service or host request. The message is for diagnostics only, never shown. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly code: string;
  /** The HTTP status, 0 when no HTTP answer was involved. */
  readonly status: number;
  /** How long the answer asked the caller to wait before asking again (`retry-after`); 0 when it did not. */
  readonly retryAfterMs: number;

  constructor(code: string, message: string, status = 0, retryAfterMs = 0) {
    super(message);
    this.code = code;
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}
