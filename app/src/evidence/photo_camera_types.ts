import type { Ref } from 'react';

/** What the camera view tells the screen around it. */
export type PhotoCameraProblem = 'refused' | 'none';

/** A photo taken and already reduced: longest side 1600 px, JPEG, before its metadata is checked. */
export interface Shot {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** Where the taken photo can be shown before it is used. */
  previewUri: string;
  /** Frees what the preview holds (a temporary file, an object URL). */
  dispose(): void;
}

export interface PhotoCameraHandle {
  take(): Promise<Shot>;
}

/** How a taken picture is reduced: its size from the camera's, and the encoder's quality. */
export interface Reduction {
  fit(width: number, height: number): { width: number; height: number };
  quality: number;
}

export interface PhotoCameraProps {
  handle: Ref<PhotoCameraHandle>;
  reduction: Reduction;
  torch: boolean;
  onProblem(problem: PhotoCameraProblem): void;
  /** Whether this camera has a torch to turn on. */
  onTorch(available: boolean): void;
}
