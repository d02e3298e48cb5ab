/**
 * How an error reply carries its code. "object" writes {"error": {"code", "message"}, "message"}; "text"
 * writes {"error": code, "message"} for the replies whose code the client reads as the "error" text
 * (such as "username_taken").
 */
export type ErrorWireForm = 'object' | 'text';

/** An error a route throws on purpose; the error handler turns it into a reply with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly wire: ErrorWireForm = 'object',
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
