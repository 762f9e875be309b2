// A stock quantity, as the console checks it before sending and the server checks it on arrival:
// judged on the text as typed, so that nothing is changed into something else first.
export const MAX_QUANTITY = 1_000_000;
export const QUANTITY_PROBLEM = `Quantity must be a whole number from 1 to ${MAX_QUANTITY}`;

/** The quantity given (typed text, or a number from JSON), or the refusal to show. */
export function readQuantity(value: unknown): { quantity: number } | { problem: string } {
  const n = typeof value === 'number' ? value
    : typeof value === 'string' && /^\s*\d{1,7}\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_QUANTITY ? { quantity: n } : { problem: QUANTITY_PROBLEM };
}
