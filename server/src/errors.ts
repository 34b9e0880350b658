/**
 * A refusal with the status and the message the client is shown as {"message": ...}; a refusal
 * that lasts a known time tells it in "Retry-After".
 */
export class HttpError extends Error {
  /** `details`: more of the answer beside its message (the record as it is now, say). */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
    readonly details?: Readonly<Record<string, unknown>>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A write whose flock or record went underneath it (a foreign key no longer met). */
export const REFERENCE_GONE = 'The flock or record referred to no longer exists';
