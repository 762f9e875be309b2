// The server's rule for a stock quantity, judged on the text as typed so that
// nothing the server would refuse is sent (and nothing typed is changed into
// something else first). The wording is the server's own.
export const MAX_QUANTITY = 1_000_000;
export const QUANTITY_PROBLEM = `Quantity must be a whole number from 1 to ${MAX_QUANTITY}`;

/** The quantity typed, or the refusal to show. */
export function readQuantity(text: string): { quantity: number } | { problem: string } {
  const t = text.trim();
  if (!/^\d{1,7}$/.test(t)) return { problem: QUANTITY_PROBLEM };
  const n = Number(t);
  return n >= 1 && n <= MAX_QUANTITY ? { quantity: n } : { problem: QUANTITY_PROBLEM };
}
