/** A browser tab cannot be held in portrait; the web build leaves the orientation module out. */
export function lockPortrait(): void {}
