// Decides when a screen has reached the bottom of its scroll container. One event per
// arrival: after firing, it waits until the user leaves the bottom zone, or until the
// content has grown and the user scrolls again. A list too short to fill the screen
// therefore never loads page after page on its own.

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

export const REACH_BOTTOM_DISTANCE = 50;

export class ReachBottomDetector {
  private armed = true;
  private heightAtFire = 0;

  constructor(private readonly distance = REACH_BOTTOM_DISTANCE) {}

  /** Feed every scroll of the container; answers whether the screen gets its event now. */
  onScroll(m: ScrollMetrics): boolean {
    const inZone = m.scrollHeight - m.scrollTop - m.clientHeight <= this.distance;
    if (!inZone) {
      this.armed = true;
      return false;
    }
    // Emptied content (a refresh, a new filter) counts from its new height.
    if (m.scrollHeight < this.heightAtFire) this.heightAtFire = m.scrollHeight;
    if (this.armed || m.scrollHeight > this.heightAtFire) {
      this.armed = false;
      this.heightAtFire = m.scrollHeight;
      return true;
    }
    return false;
  }
}
