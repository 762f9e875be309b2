/**
 * What the "Scan serial" button and the scanner view it loads on demand say to each other: types
 * only, so neither loads the other to know them.
 */

/** What the form made of a code: taken (the view closes), or a message and the view stays. */
export type ReadOutcome = { taken: true } | { taken: false; message: string };

export type CodeReader = (code: string) => ReadOutcome;

export interface ScannerViewProps {
  onRead: CodeReader;
  onClose: () => void;
}
