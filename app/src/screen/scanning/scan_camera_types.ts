/** What the platform's camera view tells the scanner around it. */
export type CameraProblem = 'refused' | 'none';

export interface ScanCameraProps {
  /** Every code the reader sees, as it reads it; the scanner decides which ones count. */
  onRead: (raw: string) => void;
  onProblem: (problem: CameraProblem) => void;
}
