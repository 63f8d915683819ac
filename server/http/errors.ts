// Refusals the operations raise on purpose; anything else that escapes a handler is a fault of the
// database or of the service itself and answers 503 without details.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    /** The `error` text of the reply: short, stable, never holding input or secrets. */
    readonly reason: string,
  ) {
    super(reason)
  }
}

export const refuse = (statusCode: number, reason: string): never => {
  throw new HttpError(statusCode, reason)
}
