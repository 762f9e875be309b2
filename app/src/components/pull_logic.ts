/**
 * The arithmetic of a pull, apart from the browser's events so it can be checked alone. A pull
 * starts only while the list is at its very top (otherwise the finger is scrolling the list back
 * up) and never while a refresh is under way; the list follows the finger at half its travel, as
 * phones do, and letting go past the threshold refreshes.
 */
export const PULL_THRESHOLD = 64;
/** How far the indicator can be drawn down, so a long drag does not push the list off screen. */
export const PULL_LIMIT = 96;

export class PullTracker {
  private startY: number | null = null;
  distance = 0;
  refreshing = false;

  /** `atTop`: the list's scroll offset is 0 when the finger or button goes down. */
  down(y: number, atTop: boolean): void {
    this.startY = atTop && !this.refreshing ? y : null;
    this.distance = 0;
  }

  /** The indicator's height for the pointer now at `y`; 0 when no pull is under way or it goes upwards. */
  move(y: number): number {
    if (this.startY === null) return 0;
    this.distance = Math.min(PULL_LIMIT, Math.max(0, (y - this.startY) / 2));
    return this.distance;
  }

  get pulling(): boolean {
    return this.startY !== null;
  }

  get armed(): boolean {
    return this.distance >= PULL_THRESHOLD;
  }

  /** Whether letting go now should refresh; the pull ends either way. */
  up(): boolean {
    const refresh = this.startY !== null && this.armed;
    this.startY = null;
    this.distance = 0;
    return refresh;
  }

  /** A pointer the browser took over (it scrolled the page, say) refreshes nothing. */
  cancel(): void {
    this.startY = null;
    this.distance = 0;
  }
}
