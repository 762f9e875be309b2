/*
 * Shortens the server's timestamps to the minute, with empty text for a missing one, and gives
 * each review state its label and colour.
 */
import type { ReviewState } from 'crew-contract';

/** "2024-03-05T14:07:00" (the server's wall-clock text) as "2024-03-05 14:07". */
export const when = (text: string | null | undefined) => (text ? text.replace('T', ' ').slice(0, 16) : '');

export const STATE_LABELS: Record<ReviewState, string> = { pending: 'Pending', approved: 'Approved', rejected: 'Rejected' };
export const STATE_COLORS: Record<ReviewState, string> = { pending: 'yellow', approved: 'green', rejected: 'red' };
