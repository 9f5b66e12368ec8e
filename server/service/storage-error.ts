import { AppError } from '../errors.js';

/**
 * A failure of the storage underneath a request (a full or read-only disk, a damaged file, a database
 * out of reach): the service is unavailable, the request itself was fine. Its cause is logged.
 */
export class StorageError extends AppError {
  constructor(what: string, cause: unknown) {
    super('service_error', `storage failed: ${what}`);
    this.cause = cause;
  }
}
