/** An expected refusal: the error handler answers it as `{"success": false, "message": ...}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra members of the reply, after "success" and "message". */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}
