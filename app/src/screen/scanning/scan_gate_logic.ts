/**
 * Which barcode reads the scanner looks at during one opening of its view, decided without a
 * camera: white space trimmed, a blank read ignored, the same code again within 2 s ignored, and
 * nothing after the first read the form took.
 */
/** A camera sees the same label many times a second; one look per code in this window is enough. */
export const SAME_CODE_WINDOW_MS = 2000;

/** The reads the scanner has seen during one opening of its view. */
export interface ReadGate {
  readonly last: { readonly code: string; readonly at: number } | null;
  /** Once a read has been taken, the view is closing and later reads change nothing. */
  readonly done: boolean;
}

export const OPEN_GATE: ReadGate = { last: null, done: false };

/**
 * The code to judge for a raw read, or null when the read is to be ignored: nothing but white
 * space, the same code as the last one within the window, or a read after one was taken.
 */
export function admitRead(gate: ReadGate, raw: string, at: number): { gate: ReadGate; code: string | null } {
  const code = raw.trim();
  if (gate.done || code === '') return { gate, code: null };
  if (gate.last !== null && gate.last.code === code && at - gate.last.at < SAME_CODE_WINDOW_MS) return { gate, code: null };
  return { gate: { last: { code, at }, done: false }, code };
}

export const takeRead = (gate: ReadGate): ReadGate => ({ ...gate, done: true });
