/**
 * A refusal with the status and the message the client is shown as {"message": ...}; a refusal
 * that lasts a known time tells it in "Retry-After".
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
