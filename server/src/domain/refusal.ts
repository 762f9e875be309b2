// A refusal is an expected "no" with a message for the user; the routes turn
// it into status false. Messages that should keep the user on the screen
// avoid the words "invalid" and "expired": the app ends the session on them.
export class Refusal extends Error {
  constructor(message: string, readonly httpStatus = 400) {
    super(message);
  }
}

/**
 * A refusal that the same request may not meet again: a save kept under its
 * Idempotency-Key must not replay it, or the retry it asks for would never pass.
 */
export class PassingRefusal extends Refusal {}

export const isRefusal = (e: unknown): e is Refusal => e instanceof Refusal;
