import type { Fix } from './evidence_form';

/** Follows the phone's position until stopped; `onNone` when there will be none (refused, no fix). */
export type WatchPosition = (onFix: (fix: Fix) => void, onNone: () => void) => () => void;

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the phone's own time, as the backend records times. */
export function stampOf(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
